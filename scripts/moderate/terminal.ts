// How the tool writes what anyone may have written (posts, reasons, ids, tags) and times for the operator's eyes.

// Control characters but the line break and the tab, C1 ones included, and the marks that reorder or hide text
// (bidirectional embeddings, overrides and isolates, the directional marks, the line and paragraph separators): a
// post, a reason or an id is written by anyone, and these would drive the terminal or make a line read other
// than it is.
const UNSAFE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
// On a line of its own a text keeps its line breaks and tabs; inside a line they would forge lines of their own.
const UNSAFE_INLINE = /[\t\n]/g;

const escaped = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A line as the operator's terminal may safely show it: unsafe characters as their \u escapes, which is also what
 * they are inside a JSON string, so JSON output keeps its values.
 */
export function forTerminal(line: string): string {
  return line.replace(UNSAFE, escaped);
}

/** A text shown within a line: its line breaks and tabs escaped too. */
export function inline(text: string): string {
  return text.replace(UNSAFE_INLINE, escaped);
}

export function formatTime(date: Date | null): string {
  return date
    ? date
        .toISOString()
        .replace('T', ' ')
        .replace(/\.\d+Z$/, ' UTC')
    : '(no time)';
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago, in the largest whole unit: "just now", "5 min ago", "3 h ago", "12 d ago". */
export function age(date: Date, now = Date.now()): string {
  const elapsed = now - date.getTime();
  if (elapsed < 0) return 'in the future';
  if (elapsed < MINUTE_MS) return 'just now';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} min ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} h ago`;
  return `${Math.floor(elapsed / DAY_MS)} d ago`;
}

/** A time with its age beside it, for lists the operator works through. */
export function formatTimeAndAge(date: Date | null, now = Date.now()): string {
  return date ? `${formatTime(date)} (${age(date, now)})` : formatTime(date);
}

export const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;
