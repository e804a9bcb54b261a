/**
 * A large document that grows by appends to its arrays (a catalogue document of thousands of tags) is not written
 * whole on every add. Its row keeps the text as last written whole; each add's items are kept beside it as a piece
 * of text and the place in that text where the piece goes, and reads put the pieces in. Once the pieces come to a
 * quarter of the text, the next write writes it whole again, so an add costs about what it adds.
 */
import { appendedTo, arrayItemsText, type Fields } from './values';

/** What the store knows of a row whose text this process wrote whole, and of what was appended since. */
export interface RowText {
  /** The record's row id. */
  doc: number;
  textLength: number;
  /** Where each top-level array's last item ends in the text. */
  arrayEnds: Map<string, number>;
  /** How many writes appended to it since, and the length of all they appended. */
  appends: number;
  appendedLength: number;
}

/** A piece of text to put in at `at` of the text written whole; pieces at one place follow in the order written. */
export interface Appended {
  at: number;
  text: string;
}

/**
 * The pieces that turn the stored document `before` into `after`, or null when the write changes anything but
 * appends to top-level arrays, or when its pieces would take those kept past a quarter of the text.
 */
export function appendsOf(before: Fields, after: Fields, row: RowText): Appended[] | null {
  const names = Object.keys(after);
  const namesBefore = Object.keys(before);
  if (names.length !== namesBefore.length) return null;
  const appends: Appended[] = [];
  let length = row.appendedLength;
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    // The text keeps the fields in order, so a field moved in it is a change too.
    if (name !== namesBefore[i]) return null;
    const [old, next] = [before[name], after[name]];
    if (old === next) continue;
    const at = row.arrayEnds.get(name);
    const added = at === undefined ? null : appendedTo(old, next);
    if (at === undefined || !added || !('arrayValue' in old)) return null;
    const text = arrayItemsText(added, old.arrayValue.values.length);
    length += text.length;
    appends.push({ at, text });
  }
  return length * 4 <= row.textLength ? appends : null;
}

/** The whole text: `text` as written whole with the pieces appended since (in the order written) put in. */
export function withAppended(text: string, appended: Appended[]): string {
  const inPlace = [...appended].sort((a, b) => a.at - b.at);
  let whole = '';
  let from = 0;
  for (const { at, text: piece } of inPlace) {
    whole += text.slice(from, at) + piece;
    from = at;
  }
  return whole + text.slice(from);
}
