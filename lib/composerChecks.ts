import { BOUNDS } from '../backend/bounds';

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

/** What "Post" would send, as far as the bounds of a stored post are concerned. */
export interface DraftTexts {
  title: string;
  body: string;
  tags: string[];
}

const counted = (count: number) => count.toLocaleString('en-US');

// A tag in an alert is shown by its start: the whole of an over-long one would fill the dialog.
const TAG_PREVIEW = 24;
const preview = (tag: string) => (tag.length > TAG_PREVIEW ? `${tag.slice(0, TAG_PREVIEW)}…` : tag);

// A post's title and a feedback message's share their bound and its wording.
function titleBoundRefusal(title: string): Refusal | null {
  if (title.length <= BOUNDS.titleLength) return null;
  return {
    title: 'Title too long',
    message: `The title can hold at most ${counted(BOUNDS.titleLength)} characters; it has ${counted(title.length)}.`,
  };
}

/**
 * The refusal for a draft past the bounds that the database holds every post to, or null when it fits. Checked
 * here first so that the person hears why in plain words and keeps what they typed, instead of a refused write.
 * Lengths are counted as the database counts them, in characters.
 */
export function boundsRefusal({ title, body, tags }: DraftTexts): Refusal | null {
  const longTitle = titleBoundRefusal(title);
  if (longTitle) return longTitle;
  if (body.length > BOUNDS.bodyLength) {
    return {
      title: 'Content too long',
      message: `The content of a post can hold at most ${counted(BOUNDS.bodyLength)} characters; it has ${counted(body.length)}. Shorten it or share it as several posts.`,
    };
  }
  if (tags.length > BOUNDS.tagsPerPost) {
    return {
      title: 'Too many tags',
      message: `A post can have at most ${BOUNDS.tagsPerPost} tags; it has ${tags.length}. Remove some of them.`,
    };
  }
  if (tags.some((tag) => tag.trim() === '')) {
    return { title: 'Empty tag', message: 'A tag cannot be empty. Remove the empty tag.' };
  }
  const long = tags.find((tag) => tag.length > BOUNDS.tagLength);
  if (long !== undefined) {
    return {
      title: 'Tag too long',
      message: `A tag can have at most ${BOUNDS.tagLength} characters; "${preview(long)}" has ${counted(long.length)}.`,
    };
  }
  return null;
}

/**
 * The refusal for a feedback message past the bounds its documents are held to, or null when it fits: "Send" then
 * says why and keeps the texts, as "Post" does, instead of a write the database refuses.
 */
export function feedbackBoundsRefusal(title: string, body: string): Refusal | null {
  const longTitle = titleBoundRefusal(title);
  if (longTitle) return longTitle;
  if (body.length > BOUNDS.bodyLength) {
    return {
      title: 'Message too long',
      message: `The body can hold at most ${counted(BOUNDS.bodyLength)} characters; it has ${counted(body.length)}. Shorten it or send it as several messages.`,
    };
  }
  return null;
}
