import { BOUNDS } from '../backend/bounds';
import { boundsRefusal, refusalFor } from './composerChecks';

const BOTH = 'Title too long and content is too short.';
const NOTHING = 'No Title and Content';
const SHORT = 'Content too short.';
const LONG = 'Title too long';
const NO_TITLE = 'No Title';

describe('refusalFor (title words, body words)', () => {
  it.each([
    // The examples people hit most.
    [49, 51, null],
    [0, 0, NOTHING],
    [10, 0, SHORT],
    [51, 10, BOTH],
    [51, 60, LONG],
    [0, 60, NO_TITLE],
    [1, 51, null],
    // Exactly 50 is refused on both sides, through the same table.
    [50, 51, LONG],
    [10, 50, SHORT],
    [50, 50, BOTH],
    [49, 50, SHORT],
    [50, 49, BOTH],
    [51, 51, LONG],
    [51, 49, BOTH],
    [0, 50, SHORT],
    [0, 51, NO_TITLE],
    [50, 0, BOTH],
    // Row order: a long title with a short body is one alert, not two.
    [200, 3, BOTH],
    [0, 49, SHORT],
  ])('title %i, body %i -> %s', (title, body, expected) => {
    expect(refusalFor(title, body)?.title ?? null).toBe(expected);
  });

  it('words each refusal as the alert shows it', () => {
    expect(refusalFor(51, 10)).toEqual({
      title: BOTH,
      message:
        'Title of the post should be less than 50 words and contents of the post should be atleast 50 words.',
    });
    expect(refusalFor(0, 0)?.message).toBe('Post has no title and content. Write something.');
    expect(refusalFor(10, 0)?.message).toBe('Contents of the post is too short. Write atleast 50 words.');
    expect(refusalFor(51, 60)?.message).toBe('Title of the post should be less than 50 words.');
    expect(refusalFor(0, 60)?.message).toBe('Post has no title. Write something less than 50 words.');
  });
});

describe('boundsRefusal (lengths and counts the database holds every post to)', () => {
  const fits = { title: 'A title', body: 'A body', tags: ['Post'] };
  const many = (count: number) => Array.from({ length: count }, (_, index) => `t${index}`);

  it.each([
    ['a draft within every bound', {}, null],
    ['a title at its bound', { title: 't'.repeat(BOUNDS.titleLength) }, null],
    ['a title past its bound', { title: 't'.repeat(BOUNDS.titleLength + 1) }, 'Title too long'],
    ['a body at its bound', { body: 'b'.repeat(BOUNDS.bodyLength) }, null],
    ['a body past its bound', { body: 'b'.repeat(BOUNDS.bodyLength + 1) }, 'Content too long'],
    ['as many tags as allowed', { tags: many(BOUNDS.tagsPerPost) }, null],
    ['one tag too many', { tags: many(BOUNDS.tagsPerPost + 1) }, 'Too many tags'],
    ['a tag at its bound', { tags: ['g'.repeat(BOUNDS.tagLength)] }, null],
    ['a tag past its bound', { tags: ['Post', 'g'.repeat(BOUNDS.tagLength + 1)] }, 'Tag too long'],
    ['an empty tag', { tags: ['Post', ''] }, 'Empty tag'],
    ['a tag of spaces only', { tags: ['  '] }, 'Empty tag'],
    ['no tags at all', { tags: [] }, null],
  ])('%s -> %s', (_case, change, expected) => {
    expect(boundsRefusal({ ...fits, ...change })?.title ?? null).toBe(expected);
  });

  it('says what the bound is and how far the draft is past it', () => {
    expect(boundsRefusal({ ...fits, body: 'b'.repeat(60_000) })?.message).toBe(
      'The content of a post can hold at most 50,000 characters; it has 60,000. Shorten it or share it as several posts.',
    );
    expect(boundsRefusal({ ...fits, title: 't'.repeat(1_234) })?.message).toBe(
      'The title can hold at most 1,000 characters; it has 1,234.',
    );
    expect(boundsRefusal({ ...fits, tags: many(31) })?.message).toBe(
      'A post can have at most 30 tags; it has 31. Remove some of them.',
    );
    expect(boundsRefusal({ ...fits, tags: ['x'.repeat(150)] })?.message).toBe(
      `A tag can have at most 100 characters; "${'x'.repeat(24)}…" has 150.`,
    );
  });
});
