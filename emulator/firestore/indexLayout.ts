import { compositeIndexes, elementIndexedOnly, exemptFields } from '../policy/indexes';
import type { CompositeIndex, FieldOfGroup } from './indexes';

/**
 * How the local store lays out its index entries, and what is left to do when a data folder was laid out by an
 * older version. A change of which indexes exist, or of how an array is indexed, touches only the indexes that
 * changed; a change of how keys are encoded makes every entry anew. Either way the work is done in the background,
 * in slices, and what is left of it is kept next to the layout, so a process killed half way goes on where it
 * stopped.
 */

/** How keys are encoded into entries; raise it when that changes, so every entry is made anew. */
const KEY_ENCODING = 3;

export interface IndexLayout {
  encoding: number;
  exemptFields: FieldOfGroup[];
  /** Array fields with element entries only. */
  elementIndexedOnly: FieldOfGroup[];
  compositeIndexes: CompositeIndex[];
}

export const CURRENT_LAYOUT: IndexLayout = {
  encoding: KEY_ENCODING,
  exemptFields,
  elementIndexedOnly,
  compositeIndexes,
};

export const valueIndex = (field: string): string => `v:${field}`;
export const containsIndex = (field: string): string => `c:${field}`;
export const compositeIndexName = (index: CompositeIndex): string =>
  `x:${index.fields.map((field) => ('arrayConfig' in field ? `${field.fieldPath}[]` : field.fieldPath)).join(',')}` +
  (index.equalityFields === undefined ? '' : `/${index.equalityFields}`);

export const equalityFieldsOf = (index: CompositeIndex): number =>
  index.equalityFields ?? index.fields.length - 1;

/**
 * The key of an entry ordered by several fields: their keys in hex, parted by a character below every hex digit,
 * so entries sort by the first field's value, then the next. Keys are never a prefix of one another.
 */
const PARTING = '-';
export const joinedKeys = (keys: Buffer[]): string => keys.map((key) => key.toString('hex')).join(PARTING);
/** The text between those of entries whose first key is `key` and those of the next key up. */
export const pastFirstKey = (key: Buffer): string => `${key.toString('hex')}.`;
/** The key of the first field of an entry ordered by several fields, in hex. */
export const firstPartOfKey = (joined: string): string => joined.split(PARTING, 1)[0];
/**
 * How the text of an entry ordered by two ends when its second key is `key` (hex). Such an entry holds a single
 * parting, so the ending names the second key exactly.
 */
export const secondKeyEnding = (key: string): string => `${PARTING}${key}`;
/**
 * In SQL, whether an entry does not end with an ending, given as a blob and its negated length: compared as bytes
 * from the end, it costs SQLite a fraction of cutting the second key out of the text.
 */
export const NOT_ENDING_SQL = 'substr(CAST(value AS BLOB), ?) != ?';

/** The collection group of a collection path: its last segment. */
export const collectionGroupOf = (collection: string): string =>
  collection.slice(collection.lastIndexOf('/') + 1);

/** What is built or taken away as one: every index, one field's own indexes in a group, or a composite index. */
export type IndexPart =
  | { kind: 'all' }
  | { kind: 'field'; collectionGroup: string; fieldPath: string }
  | { kind: 'composite'; collectionGroup: string; idx: string };

export interface IndexWork {
  /**
   * Parts whose entries are being made, document by document from the last written back to the first, which is
   * about the order of their times: entries ordered by time are added near one another, and the newest, which
   * the feeds ask for, come first.
   */
  build: IndexPart[];
  /**
   * The lowest row id whose document has its entries for `build` made, every later one with it; absent before the
   * walk begins. (Older versions walked the other way and kept `builtThrough`, which a walk here starts over from.)
   */
  walkedDownTo?: number;
  /** How many documents that took, to tell how far it has come. */
  walked: number;
  /** Parts whose entries are to be taken away; until then nothing reads or writes them. */
  remove: IndexPart[];
  /** Tables of entries in an older encoding, emptied and dropped in the background. */
  retired: string[];
}

export const NO_WORK: IndexWork = { build: [], walked: 0, remove: [], retired: [] };

const partKey = (part: IndexPart) => JSON.stringify(part);

/** The index names a part holds entries under. */
export function indexNamesOf(part: IndexPart): string[] {
  if (part.kind === 'field') return [valueIndex(part.fieldPath), containsIndex(part.fieldPath)];
  if (part.kind === 'composite') return [part.idx];
  return [];
}

/** Whether `part` holds the entries of index `idx` in collection group `group`. */
export function holds(part: IndexPart, group: string, idx: string): boolean {
  return part.kind === 'all' || (part.collectionGroup === group && indexNamesOf(part).includes(idx));
}

/** A stored layout record; the first form, `{ layout, compositeIndexes }`, had no exemptions and only ordered arrays. */
export function parseLayout(text: string | undefined): IndexLayout | null {
  if (text === undefined) return null;
  try {
    const stored = JSON.parse(text) as Partial<IndexLayout> & { layout?: number };
    const encoding = stored.encoding ?? stored.layout;
    if (typeof encoding !== 'number' || !Array.isArray(stored.compositeIndexes)) return null;
    return {
      encoding,
      exemptFields: stored.exemptFields ?? [],
      elementIndexedOnly: stored.elementIndexedOnly ?? [],
      compositeIndexes: stored.compositeIndexes,
    };
  } catch {
    return null;
  }
}

export function parseWork(text: string | undefined): IndexWork {
  if (text === undefined) return NO_WORK;
  const { build, walkedDownTo, walked, remove, retired } = {
    ...NO_WORK,
    ...(JSON.parse(text) as Partial<IndexWork>),
  };
  return { build, walkedDownTo, walked: walkedDownTo === undefined ? 0 : walked, remove, retired };
}

/** Whether entries laid out as `stored` can stay, with only the indexes that changed built or taken away. */
export const keepsEntries = (stored: IndexLayout | null): stored is IndexLayout =>
  stored !== null && stored.encoding === CURRENT_LAYOUT.encoding;

/** Every entry made again from the documents, next to those still there, after entries were found lost. */
export const workAfterLoss = (pending: IndexWork): IndexWork => ({
  ...pending,
  build: [{ kind: 'all' }],
  walkedDownTo: undefined,
  walked: 0,
});

/**
 * The work left once the layout goes from `stored` (whose own work `pending` may not be finished) to the current
 * one, when the two encode keys alike.
 */
export function workAfterChange(stored: IndexLayout, pending: IndexWork): IndexWork {
  const current = CURRENT_LAYOUT;
  const composite = (index: CompositeIndex): IndexPart => ({
    kind: 'composite',
    collectionGroup: index.collectionGroup,
    idx: compositeIndexName(index),
  });
  const field = ({ collectionGroup, fieldPath }: FieldOfGroup): IndexPart => ({
    kind: 'field',
    collectionGroup,
    fieldPath,
  });
  const missingFrom = <T>(items: T[], others: T[], part: (item: T) => IndexPart) => {
    const known = new Set(others.map((item) => partKey(part(item))));
    return items.map(part).filter((item) => !known.has(partKey(item)));
  };
  // An array that starts or stops being indexed by element only has its field's entries taken away and made anew.
  const reindexed = [
    ...missingFrom(current.elementIndexedOnly, stored.elementIndexedOnly, field),
    ...missingFrom(stored.elementIndexedOnly, current.elementIndexedOnly, field),
  ];
  // A field that stops being exempt gains its indexes; one that becomes exempt loses them.
  const added = [
    ...missingFrom(current.compositeIndexes, stored.compositeIndexes, composite),
    ...missingFrom(stored.exemptFields, current.exemptFields, field),
    ...reindexed,
  ];
  const removed = [
    ...missingFrom(stored.compositeIndexes, current.compositeIndexes, composite),
    ...missingFrom(current.exemptFields, stored.exemptFields, field),
    ...reindexed,
  ];
  const removedKeys = new Set(removed.map(partKey));
  const pendingRemovals = new Set(pending.remove.map(partKey));
  return {
    ...pending,
    build: [...pending.build.filter((part) => !removedKeys.has(partKey(part))), ...added],
    // Documents already walked have no entries yet for the parts added now.
    ...(added.length > 0 ? { walkedDownTo: undefined, walked: 0 } : {}),
    remove: [...pending.remove, ...removed.filter((part) => !pendingRemovals.has(partKey(part)))],
  };
}

/** The next thing to do: a part re-added while its old entries are still there loses them first. */
export function nextStep(
  work: IndexWork,
): { kind: 'remove'; part: IndexPart } | { kind: 'build' } | { kind: 'retire'; table: string } | null {
  const building = new Set(work.build.map(partKey));
  const first = work.remove.find((part) => building.has(partKey(part)));
  if (first) return { kind: 'remove', part: first };
  if (work.build.length > 0) return { kind: 'build' };
  if (work.remove.length > 0) return { kind: 'remove', part: work.remove[0] };
  if (work.retired.length > 0) return { kind: 'retire', table: work.retired[0] };
  return null;
}

export const withoutPart = (parts: IndexPart[], part: IndexPart): IndexPart[] =>
  parts.filter((item) => partKey(item) !== partKey(part));
