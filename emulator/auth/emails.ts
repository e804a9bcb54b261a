// RFC 5321 allows a mailbox path of 256 octets, angle brackets included: no address that can get mail is longer.
export const MAX_EMAIL_LENGTH = 254;

// Half of a surrogate pair with no other half: no character at all, and no mail system can carry it.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * One "@" with something before it and a dot inside what follows, nothing blank anywhere, and only whole characters.
 * The length is checked first and the rest by position, with no pattern that can backtrack, so no input, however
 * long, makes it slow.
 */
export function isEmailShape(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH || /\s/.test(email) || LONE_SURROGATE.test(email)) return false;
  const at = email.indexOf('@');
  if (at < 1 || at !== email.lastIndexOf('@')) return false;
  // The domain with its first and last characters left out: a dot there has a label on either side.
  return email.slice(at + 2, -1).includes('.');
}

/** The address without the spaces a keyboard's autocomplete or a paste leaves around it; other blanks stay. */
export function withoutSpacesAround(email: string): string {
  let start = 0;
  let end = email.length;
  while (start < end && email[start] === ' ') start += 1;
  while (end > start && email[end - 1] === ' ') end -= 1;
  return email.slice(start, end);
}
