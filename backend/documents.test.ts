import { Timestamp } from 'firebase/firestore/lite';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { decodePost } from './documents';

const STORED = {
  title: 'Title',
  body: 'Body',
  read: 3,
  userId: 'uid-1',
  category: ['one', 'two'],
};

describe('a stored post, decoded', () => {
  // The app reads through the client SDK and the moderation tool through the admin SDK: both see the same post.
  it.each([
    ['the app', Timestamp.fromMillis(1_700_000_000_123)],
    ['the moderation tool', AdminTimestamp.fromMillis(1_700_000_000_123)],
  ])('holds every field, the time in milliseconds, as %s reads it', (_reader, timestamp) => {
    expect(decodePost({ ...STORED, timestamp })).toEqual({ ...STORED, timestamp: 1_700_000_000_123 });
  });

  it.each([
    ['missing', {}],
    [
      'of the wrong type',
      { title: 42, body: { text: 'Body' }, read: '3', timestamp: '2026-01-01', userId: 7, category: 'one' },
    ],
    ['null', { title: null, body: null, read: null, timestamp: null, userId: null, category: null }],
  ])('reads fields %s as empty values', (_case, data) => {
    expect(decodePost(data)).toEqual({
      title: '',
      body: '',
      read: 0,
      timestamp: null,
      userId: '',
      category: [],
    });
  });

  it('keeps only the texts of a tag list', () => {
    expect(decodePost({ category: ['one', 2, null, { tag: 'x' }, 'two'] }).category).toEqual(['one', 'two']);
  });
});
