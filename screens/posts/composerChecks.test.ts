import { refusalFor } from './composerChecks';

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
