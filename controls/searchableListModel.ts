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

export interface ShownRow<T> {
  entry: ListEntry<T>;
  /** Where the typed text begins in the row's text, or -1 when nothing is typed. */
  matchStart: number;
  matchLength: number;
}

export interface ListSection<T> {
  title: string;
  data: ShownRow<T>[];
}

export interface ListModel<T> {
  entries: ListEntry<T>[];
  full: ListSection<T>[];
}

export const OTHER_SECTION = '#';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The heading a text is filed under: its first letter in capitals, or "#" for anything but A to Z. */
export function sectionOf(text: string): string {
  const first = text.charAt(0).toUpperCase();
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

function groupIntoSections<T>(rows: ShownRow<T>[]): ListSection<T>[] {
  const sections: ListSection<T>[] = [];
  for (const row of rows) {
    const last = sections[sections.length - 1];
    if (last && last.title === row.entry.section) last.data.push(row);
    else sections.push({ title: row.entry.section, data: [row] });
  }
  return sections;
}

/** Files the rows into sections, A to Z and then "#", each sorted by its text ignoring case. */
export function buildListModel<T>(rows: readonly T[], displayField: keyof T): ListModel<T> {
  const entries = rows.map((item, index) => {
    const text = displayText(item[displayField]);
    return { item, index, text, folded: foldCase(text), section: sectionOf(text), order: 0 };
  });
  entries.sort(
    (a, b) =>
      sectionRank(a.section) - sectionRank(b.section) ||
      (a.folded < b.folded ? -1 : a.folded > b.folded ? 1 : 0) ||
      a.index - b.index,
  );
  entries.forEach((entry, order) => {
    entry.order = order;
  });
  const full = groupIntoSections(entries.map((entry) => ({ entry, matchStart: -1, matchLength: 0 })));
  return { entries, full };
}

/**
 * The sections for a typed text: rows that contain it, ignoring case and white space, earliest match first
 * inside each section. Nothing typed gives the full list; a text that matches no row gives null.
 */
export function filterSections<T>(model: ListModel<T>, typed: string): ListSection<T>[] | null {
  const key = searchKey(typed);
  if (key === '') return model.full;
  const matches: ShownRow<T>[] = [];
  for (const entry of model.entries) {
    const matchStart = entry.folded.indexOf(key);
    if (matchStart >= 0) matches.push({ entry, matchStart, matchLength: key.length });
  }
  if (matches.length === 0) return null;
  // Headings keep their A to Z order; inside one, the earliest match leads and ties keep the full list's order.
  matches.sort(
    (a, b) =>
      sectionRank(a.entry.section) - sectionRank(b.entry.section) ||
      a.matchStart - b.matchStart ||
      a.entry.order - b.entry.order,
  );
  return groupIntoSections(matches);
}

export interface ItemLayout {
  length: number;
  offset: number;
  index: number;
}

/**
 * Where the cell at `flatIndex` of a SectionList sits. The list counts a header cell, the rows and a footer
 * cell for every section; headers and rows have fixed heights and footers are empty.
 */
export function sectionItemLayout(
  sections: readonly { data: readonly unknown[] }[],
  flatIndex: number,
  rowHeight: number,
  headerHeight: number,
): ItemLayout {
  let offset = 0;
  let first = 0;
  for (const section of sections) {
    const rows = section.data.length;
    const local = flatIndex - first;
    if (local <= rows + 1) {
      if (local === 0) return { length: headerHeight, offset, index: flatIndex };
      if (local <= rows)
        return {
          length: rowHeight,
          offset: offset + headerHeight + (local - 1) * rowHeight,
          index: flatIndex,
        };
      return { length: 0, offset: offset + headerHeight + rows * rowHeight, index: flatIndex };
    }
    offset += headerHeight + rows * rowHeight;
    first += rows + 2;
  }
  return { length: 0, offset, index: flatIndex };
}
