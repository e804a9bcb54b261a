/** Kinds of detail that can tell readers who wrote a post, in the order the warning names them. */
export type IdentifyingKind = 'an e-mail address' | 'a phone number' | 'a web address' | 'a handle (@name)';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

// Common endings that are not English words: a missing space ("tired.It was") or "Node.js" is not an address.
const TOP_LEVEL_DOMAINS =
  'com|net|org|info|biz|io|app|dev|blog|xyz|site|online|tv|gg|ly|uk|de|fr|nl|ca|au|eu|ru|br|jp';
const WEB_ADDRESS = new RegExp(
  `(https?://\\S+|www\\.\\S+|\\b[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*\\.(${TOP_LEVEL_DOMAINS})\\b(/\\S*)?)`,
  'gi',
);

// Runs of digits held together by the separators people put in phone numbers.
const DIGIT_RUN = /\+?\(?\d[\d ().-]*\d/g;
// A handle starts with a letter or an underscore right after the "@": "@ 5" and "@5pm" read as "at".
const HANDLE = /(^|[^\w@])@[A-Za-z_][A-Za-z0-9_.]*[A-Za-z0-9_]/g;

const THOUSANDS = /^\d{1,3}([ .]\d{3})+$/;
const DATE = /^\d{1,4}[-./]\d{1,2}[-./]\d{1,4}$/;
const RANGE = /^\d{1,4} ?- ?\d{1,4}$/;

function looksLikePhoneNumber(run: string): boolean {
  const trimmed = run.trim();
  const digits = trimmed.replace(/\D/g, '').length;
  if (digits < 7 || digits > 15) return false;
  if (trimmed.startsWith('+')) return true;
  return !THOUSANDS.test(trimmed) && !DATE.test(trimmed) && !RANGE.test(trimmed);
}

/**
 * What in a post's title or body looks like it could identify its writer. Done on the device only; nothing is
 * sent. Each kind found is blanked before the next is looked for, so an e-mail address is not also a web address.
 */
export function identifyingDetails(...texts: string[]): IdentifyingKind[] {
  let text = texts.join('\n');
  const found: IdentifyingKind[] = [];
  const take = (kind: IdentifyingKind, pattern: RegExp, counts: (match: string) => boolean = () => true) => {
    let seen = false;
    text = text.replace(pattern, (match) => {
      if (!counts(match)) return match;
      seen = true;
      return ' ';
    });
    if (seen) found.push(kind);
  };
  take('an e-mail address', EMAIL);
  take('a web address', WEB_ADDRESS);
  take('a phone number', DIGIT_RUN, looksLikePhoneNumber);
  take('a handle (@name)', HANDLE);
  const order: IdentifyingKind[] = [
    'an e-mail address',
    'a phone number',
    'a web address',
    'a handle (@name)',
  ];
  return order.filter((kind) => found.includes(kind));
}

/** The composer's warning for what was found, or null when the post looks anonymous. */
export function privacyWarning(title: string, body: string): { title: string; message: string } | null {
  const kinds = identifyingDetails(title, body);
  if (kinds.length === 0) return null;
  const list =
    kinds.length === 1 ? kinds[0] : `${kinds.slice(0, -1).join(', ')} and ${kinds[kinds.length - 1]}`;
  return {
    title: 'This may reveal who you are',
    message: `Your post seems to contain ${list}. Anyone who reads it may be able to tell who wrote it.`,
  };
}
