/** Why "Post" refuses a draft: the alert's title and message. */
export interface Refusal {
  title: string;
  message: string;
}

interface RefusalRule extends Refusal {
  applies: (titleWords: number, bodyWords: number) => boolean;
}

export const TITLE_LIMIT = 50;
export const BODY_MINIMUM = 50;

// Checked top to bottom; the first rule that applies decides. A title must stay under 50 words and a body must go
// over 50, so exactly 50 is refused on both sides instead of passing every rule and publishing nothing.
const REFUSALS: RefusalRule[] = [
  {
    applies: (title, body) => body <= BODY_MINIMUM && title >= TITLE_LIMIT,
    title: 'Title too long and content is too short.',
    message:
      'Title of the post should be less than 50 words and contents of the post should be atleast 50 words.',
  },
  {
    applies: (title, body) => title === 0 && body === 0,
    title: 'No Title and Content',
    message: 'Post has no title and content. Write something.',
  },
  {
    applies: (_title, body) => body <= BODY_MINIMUM,
    title: 'Content too short.',
    message: 'Contents of the post is too short. Write atleast 50 words.',
  },
  {
    applies: (title) => title >= TITLE_LIMIT,
    title: 'Title too long',
    message: 'Title of the post should be less than 50 words.',
  },
  {
    applies: (title) => title === 0,
    title: 'No Title',
    message: 'Post has no title. Write something less than 50 words.',
  },
];

/** The refusal for a draft with these word counts, or null when it may be published. */
export function refusalFor(titleWords: number, bodyWords: number): Refusal | null {
  const rule = REFUSALS.find((candidate) => candidate.applies(titleWords, bodyWords));
  return rule ? { title: rule.title, message: rule.message } : null;
}
