import {
  collection,
  endBefore,
  getDocs,
  limit,
  limitToLast,
  orderBy,
  query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  startAfter,
  startAt,
  where,
} from 'firebase/firestore/lite';

import { deleteSdkClients } from '../testing/sdkTesting';
import { type Client, client, publish, wipeDocuments } from '../testing/testClients';

interface Post {
  id: string;
  author: string;
  tags: string[];
}

let alice: Client;
let bob: Client;
let carol: Client;
let reader: Client;
/** Every post, oldest first. */
const posts: Post[] = [];

const TAGS = [['Post', 'red'], ['blue'], ['Post', 'red', 'CAT'], [], ['blue', 'red']];

beforeAll(async () => {
  await wipeDocuments();
  [alice, bob, carol, reader] = await Promise.all([client(), client(), client(), client()]);
  const writers = [alice, bob, carol];
  // One at a time, so every post has its own, later time.
  for (let i = 0; i < 15; i++) {
    const writer = writers[i % 3];
    const tags = TAGS[i % TAGS.length];
    const ref = await publish(writer, { title: `post ${i}`, category: tags });
    posts.push({ id: ref.id, author: writer.uid!, tags });
  }
});

afterAll(deleteSdkClients);

async function read(db: Client, collectionId: string, ...constraints: QueryConstraint[]) {
  return (await getDocs(query(collection(db.db, collectionId), ...constraints))).docs;
}

const ids = (docs: QueryDocumentSnapshot[]) => docs.map((doc) => doc.id);
const newestFirst = (list: Post[]) => [...list].reverse().map((post) => post.id);

describe('My Posts: userId equal to the account, newest first', () => {
  it.each([1, 3, 5, 50])('returns the newest %i of the account and nothing else', async (size) => {
    const docs = await read(
      reader,
      'Quorvel',
      where('userId', '==', bob.uid),
      orderBy('timestamp', 'desc'),
      limit(size),
    );
    expect(ids(docs)).toEqual(newestFirst(posts.filter((post) => post.author === bob.uid)).slice(0, size));
  });

  it('is empty for an account without posts', async () => {
    const docs = await read(
      reader,
      'Quorvel',
      where('userId', '==', reader.uid),
      orderBy('timestamp', 'desc'),
      limit(5),
    );
    expect(docs).toEqual([]);
  });
});

describe('the tag feed: category contains the tag, newest first', () => {
  it.each([
    ['red', 2],
    ['blue', 10],
    ['CAT', 5],
    ['Post', 1],
    ['never-used', 5],
  ])('lists the posts tagged %s, at most %i', async (tag, size) => {
    const docs = await read(
      reader,
      'Quorvel',
      where('category', 'array-contains', tag),
      orderBy('timestamp', 'desc'),
      limit(size),
    );
    expect(ids(docs)).toEqual(newestFirst(posts.filter((post) => post.tags.includes(tag))).slice(0, size));
  });
});

describe('the Home feed: userId not equal to the account', () => {
  const others = () => posts.filter((post) => post.author !== alice.uid);

  it('comes in the implicit order of uid, then document id, and never holds the account’s posts', async () => {
    const docs = await read(alice, 'Quorvel', where('userId', '!=', alice.uid), limit(7));
    const expected = others()
      .sort((a, b) => (a.author === b.author ? (a.id < b.id ? -1 : 1) : a.author < b.author ? -1 : 1))
      .map((post) => post.id);
    expect(ids(docs)).toEqual(expected.slice(0, 7));
  });

  it('reads page after page newest first with a cursor until none are left', async () => {
    const seen: string[] = [];
    let cursor: QueryDocumentSnapshot | undefined;
    for (;;) {
      const page = await read(
        alice,
        'Quorvel',
        where('userId', '!=', alice.uid),
        orderBy('timestamp', 'desc'),
        ...(cursor ? [startAfter(cursor)] : []),
        limit(4),
      );
      if (page.length === 0) break;
      seen.push(...ids(page));
      cursor = page[page.length - 1];
    }
    expect(seen).toEqual(newestFirst(others()));
  });
});

describe('newest first over every post', () => {
  it('pages with startAfter and covers every post once', async () => {
    const seen: string[] = [];
    let cursor: QueryDocumentSnapshot | undefined;
    do {
      const page = await read(
        reader,
        'Quorvel',
        orderBy('timestamp', 'desc'),
        ...(cursor ? [startAfter(cursor)] : []),
        limit(6),
      );
      seen.push(...ids(page));
      cursor = page.length === 6 ? page[5] : undefined;
    } while (cursor);
    expect(seen).toEqual(newestFirst(posts));
  });

  it('takes startAt as inclusive and endBefore as exclusive', async () => {
    const all = await read(reader, 'Quorvel', orderBy('timestamp', 'desc'));
    const docs = await read(
      reader,
      'Quorvel',
      orderBy('timestamp', 'desc'),
      startAt(all[3]),
      endBefore(all[7]),
    );
    expect(ids(docs)).toEqual(ids(all.slice(3, 7)));
  });

  it('gives the last records with limitToLast, still newest first', async () => {
    const docs = await read(reader, 'Quorvel', orderBy('timestamp', 'desc'), limitToLast(2));
    expect(ids(docs)).toEqual([posts[1].id, posts[0].id]);
  });
});

describe('the tag catalogue', () => {
  it.each(['CAT', 'NSFW'])('is found by the lookup tag %s, set up with the database', async (tag) => {
    const docs = await read(reader, 'Categories', where('Categories', 'array-contains', tag));
    expect(docs.map((doc) => [doc.id, doc.data()])).toEqual([
      ['Categories', { Categories: ['CAT', 'NSFW'] }],
    ]);
  });
});
