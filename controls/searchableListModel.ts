/** One input row, with what searching and grouping need worked out once. */
export interface ListEntry<T> {
  item: T;
  /** Position in the rows as given. */
  index: number;
  text: string;
  /** `text` in lower case, character for character, so a match's position in it is its position in `text`. */
  folded: string;
  section: string;
  /** Position in the full list as shown (sections in order, rows sorted inside them). */
  order: number;
}

/** A filter's rows are the entries themselves: a keystroke makes no record per match of thousands. */
export interface ListSection<T> {
  title: string;
  data: ListEntry<T>[];
}

export interface ListModel<T> {
  entries: ListEntry<T>[];
  full: ListSection<T>[];
}

export const OTHER_SECTION = '#';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Letters with accents and other marks reduced to their base letter ("é" to "e"), length kept for composed ones. */
function baseLetters(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/**
 * The heading a text is filed under: its first letter in capitals, marks taken off ("école" under "E"),
 * or "#" for anything else.
 */
export function sectionOf(text: string): string {
  const first = baseLetters(text).charAt(0).toUpperCase();
  return first.length === 1 && LETTERS.includes(first) ? first : OTHER_SECTION;
}

function sectionRank(title: string): number {
  return title === OTHER_SECTION ? LETTERS.length : LETTERS.indexOf(title);
}

// toLowerCase can lengthen a character ("İ" becomes two); keep such characters as they are so that
// positions in the folded text still point at the same characters in the shown one.
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let folded = '';
  for (const char of text) {
    const lowerChar = char.toLowerCase();
    folded += lowerChar.length === char.length ? lowerChar : char;
  }
  return folded;
}

/** What a typed text searches for: all white space taken out, case folded. */
export function searchKey(typed: string): string {
  return foldCase(typed.replace(/\s+/g, ''));
}

function displayText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function groupIntoSections<T>(entries: ListEntry<T>[]): ListSection<T>[] {
  const sections: ListSection<T>[] = [];
  for (const entry of entries) {
    const last = sections[sections.length - 1];
    if (last && last.title === entry.section) last.data.push(entry);
    else sections.push({ title: entry.section, data: [entry] });
  }
  return sections;
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Files the rows into sections, A to Z and then "#", each sorted by its text ignoring case, with a marked letter
 * next to its base letter ("école" between "eagle" and "ezra").
 */
export function buildListModel<T>(rows: readonly T[], displayField: keyof T): ListModel<T> {
  const entries: ListEntry<T>[] = rows.map((item, index) => {
    const text = displayText(item[displayField]);
    return { item, index, text, folded: foldCase(text), section: sectionOf(text), order: 0 };
  });
  // Indexed by input position.
  const sortKeys = entries.map((entry) => baseLetters(entry.folded));
  entries.sort(
    (a, b) =>
      sectionRank(a.section) - sectionRank(b.section) ||
      compareTexts(sortKeys[a.index], sortKeys[b.index]) ||
      compareTexts(a.folded, b.folded) ||
      a.index - b.index,
  );
  entries.forEach((entry, order) => {
    entry.order = order;
  });
  return { entries, full: groupIntoSections(entries) };
}

/**
 * The sections for a typed text: rows that contain it, ignoring case and white space. Rows go by where the match
 * begins, so prefix matches lead ("cat" puts "CAT" above "Bobcat"); sections go by the earliest match they hold,
 * A to Z on ties. Nothing typed gives the full list; a text that matches no row gives no sections.
 */
export function filterSections<T>(model: ListModel<T>, typed: string): ListSection<T>[] {
  const key = searchKey(typed);
  if (key === '') return model.full;
  const shown = findSections(model, key);
  // Another letter often leaves the same rows in the same order ("ben" after "be"): handing back the sections given
  // last time lets the list keep what it has drawn and redraw only the highlight.
  const last = lastFiltered.get(model) as ListSection<T>[] | undefined;
  if (last && sameSections(last, shown)) return last;
  lastFiltered.set(model, shown);
  return shown;
}

const lastFiltered = new WeakMap<ListModel<unknown>, ListSection<unknown>[]>();

function sameSections<T>(a: ListSection<T>[], b: ListSection<T>[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (section, i) =>
        section.title === b[i].title &&
        section.data.length === b[i].data.length &&
        section.data.every((entry, j) => entry === b[i].data[j]),
    )
  );
}

function findSections<T>(model: ListModel<T>, key: string): ListSection<T>[] {
  // The entries come in the full list's order, each section's together, so a section's matches arrive in that order;
  // only where they begin can reorder them. A keystroke over thousands of rows makes one record per section, not per
  // match, and runs no sort over the rows.
  const found: FoundSection<T>[] = [];
  let section: FoundSection<T> | undefined;
  for (const entry of model.entries) {
    const start = entry.folded.indexOf(key);
    if (start < 0) continue;
    if (section?.title !== entry.section) {
      section = { title: entry.section, data: [], starts: [], earliest: start, latest: start };
      found.push(section);
    }
    section.data.push(entry);
    section.starts.push(start);
    if (start < section.earliest) section.earliest = start;
    else if (start > section.latest) section.latest = start;
  }
  // A stable sort: sections with the same earliest match stay A to Z.
  return found
    .sort((a, b) => a.earliest - b.earliest)
    .map((found) => ({ title: found.title, data: byMatchStart(found) }));
}

interface FoundSection<T> extends ListSection<T> {
  /** Where the typed text begins in each of `data`. */
  starts: number[];
  earliest: number;
  latest: number;
}

/** A section's matches by where the match begins, the full list's order kept among equal starts. */
function byMatchStart<T>({ data, starts, earliest, latest }: FoundSection<T>): ListEntry<T>[] {
  // Most often every match in a section begins at the same place, and the rows are in order already.
  if (earliest === latest) return data;
  const byStart: ListEntry<T>[][] = [];
  data.forEach((entry, i) => (byStart[starts[i] - earliest] ??= []).push(entry));
  return byStart.flatMap((entries) => entries ?? []);
}

/** A shown text split around the typed one: `match` is empty and `after` the whole text when it is not found. */
export interface Highlight {
  before: string;
  match: string;
  after: string;
}

/** Where `typed` shows in the entry's text, found the way `filterSections` finds it. */
export function highlightIn(entry: ListEntry<unknown>, typed: string): Highlight {
  const key = searchKey(typed);
  const start = key === '' ? -1 : entry.folded.indexOf(key);
  if (start < 0) return { before: '', match: '', after: entry.text };
  const end = start + key.length;
  return {
    before: entry.text.slice(0, start),
    match: entry.text.slice(start, end),
    after: entry.text.slice(end),
  };
}

/**
 * Where each section's heading begins, top to bottom, and after them the height of the whole list: a heading and
 * rows of fixed heights per section.
 */
export function sectionTops(
  sections: readonly { data: readonly unknown[] }[],
  rowHeight: number,
  headerHeight: number,
): number[] {
  const tops = [0];
  for (const section of sections)
    tops.push(tops[tops.length - 1] + headerHeight + section.data.length * rowHeight);
  return tops;
}

/** Places in a section, `start` included and `end` not. */
export interface RowSpan {
  start: number;
  end: number;
}

/**
 * For each section, the rows that show any part of themselves between `from` and `to`, measured from the list's
 * top; an empty span where none do.
 */
export function rowsBetween(
  sections: readonly { data: readonly unknown[] }[],
  tops: readonly number[],
  from: number,
  to: number,
  rowHeight: number,
  headerHeight: number,
): RowSpan[] {
  return sections.map((section, i) => {
    const rowsTop = tops[i] + headerHeight;
    const start = Math.max(0, Math.floor((from - rowsTop) / rowHeight));
    const end = Math.min(section.data.length, Math.ceil((to - rowsTop) / rowHeight));
    return start < end ? { start, end } : { start: 0, end: 0 };
  });
}
