import { CATALOGUE_ID, COLLECTIONS } from '../../backend/documents';
import { distinctElementCount, type Fields, getField, type Value } from './values';

/**
 * The composite indexes a hosted project needs for the feeds, and the ones the local store keeps so those feeds
 * are index walks here too. Every field but the last is matched by equality (or array membership); the last
 * gives the order.
 */
export interface CompositeIndex {
  collectionGroup: string;
  fields: (
    | { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }
    | { fieldPath: string; arrayConfig: 'CONTAINS' }
  )[];
  /**
   * Kept here only: how many leading fields the local store matches by equality (or membership), keyed under
   * their values; the others give the order, in turn. All but the last unless said.
   */
  equalityFields?: number;
}

export const compositeIndexes: CompositeIndex[] = [
  {
    collectionGroup: COLLECTIONS.posts,
    fields: [
      { fieldPath: 'userId', order: 'ASCENDING' },
      { fieldPath: 'timestamp', order: 'DESCENDING' },
    ],
  },
  {
    collectionGroup: COLLECTIONS.posts,
    fields: [
      { fieldPath: 'category', arrayConfig: 'CONTAINS' },
      { fieldPath: 'timestamp', order: 'DESCENDING' },
    ],
  },
  // Home: not-equal on "userId" ordered by time, so by "timestamp", then "userId" in the same direction, then the
  // document name. Each entry carries the author next to the time, so a reader's own posts are stepped over
  // without reading them.
  {
    collectionGroup: COLLECTIONS.posts,
    fields: [
      { fieldPath: 'timestamp', order: 'DESCENDING' },
      { fieldPath: 'userId', order: 'DESCENDING' },
    ],
    equalityFields: 0,
  },
  // A tag feed that leaves muted writers out: "not-in" on "userId" orders by it after the time. Here the tag's own
  // index serves it and each document is tested; the hosted service needs this one.
  {
    collectionGroup: COLLECTIONS.posts,
    fields: [
      { fieldPath: 'category', arrayConfig: 'CONTAINS' },
      { fieldPath: 'timestamp', order: 'DESCENDING' },
      { fieldPath: 'userId', order: 'DESCENDING' },
    ],
    equalityFields: 1,
  },
];

/** A field of a collection group, as an index override names it. */
export interface FieldOfGroup {
  collectionGroup: string;
  fieldPath: string;
}

/**
 * Fields kept out of every index, here and on the hosted service: nothing filters or orders by a post's prose, and
 * indexing it took most of a post's index bytes. A query on one fails alike on both.
 */
export const exemptFields: FieldOfGroup[] = [
  { collectionGroup: COLLECTIONS.posts, fieldPath: 'body' },
  { collectionGroup: COLLECTIONS.posts, fieldPath: 'title' },
];

export const isExempt = (collectionGroup: string, fieldPath: string): boolean =>
  exemptFields.some((field) => field.collectionGroup === collectionGroup && field.fieldPath === fieldPath);

/**
 * Array fields indexed by element only, here and on the hosted service. A catalogue document's ordered index
 * entries would hold its whole list of tags, rewritten with every tag added, and nothing orders or compares by it.
 */
export const elementIndexedOnly: FieldOfGroup[] = [
  { collectionGroup: COLLECTIONS.catalogues, fieldPath: CATALOGUE_ID },
];

export const isElementIndexedOnly = (collectionGroup: string, fieldPath: string): boolean =>
  elementIndexedOnly.some(
    (field) => field.collectionGroup === collectionGroup && field.fieldPath === fieldPath,
  );

/** The most index entries the hosted service keeps for one document; a write past it is refused. */
export const MAX_INDEX_ENTRIES = 40_000;

/**
 * How many index entries the hosted service keeps for a document, as it counts them against its 40,000: an
 * ascending and a descending entry for each field but the exempt ones (for each field of a map), one per distinct element of an
 * array besides (only those for an array indexed by element only), and each composite index's entries.
 */
export function hostedIndexEntryCount(collectionGroup: string, fields: Fields): number {
  let count = 0;
  for (const [name, value] of Object.entries(fields)) {
    if (isExempt(collectionGroup, name)) continue;
    count += valueEntries(value, !isElementIndexedOnly(collectionGroup, name));
  }
  for (const index of compositeIndexes) {
    if (index.collectionGroup !== collectionGroup) continue;
    if (!getField(fields, index.fields[index.fields.length - 1].fieldPath)) continue;
    count += index.fields.slice(0, -1).reduce((product, field) => {
      const value = getField(fields, field.fieldPath);
      if (!value) return 0;
      if (!('arrayConfig' in field)) return product;
      return 'arrayValue' in value ? product * distinctElementCount(value) : 0;
    }, 1);
  }
  return count;
}

function valueEntries(value: Value, byValue: boolean): number {
  if ('mapValue' in value)
    return Object.values(value.mapValue.fields).reduce((sum, item) => sum + valueEntries(item, true), 0);
  if ('arrayValue' in value) return distinctElementCount(value) + (byValue ? 2 : 0);
  return 2;
}

/** The text of firestore.indexes.json, as `firebase deploy` reads it. */
export function renderIndexesFile(): string {
  const indexes = compositeIndexes.map(({ collectionGroup, fields }) => ({
    collectionGroup,
    queryScope: 'COLLECTION',
    fields,
  }));
  // An override with no indexes turns off the field's automatic ascending, descending and array indexes.
  const exempt = exemptFields.map((field) => ({ ...field, indexes: [] }));
  const elementOnly = elementIndexedOnly.map((field) => ({
    ...field,
    indexes: [{ arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' }],
  }));
  const fieldOverrides = [...exempt, ...elementOnly];
  return `${JSON.stringify({ indexes, fieldOverrides }, null, 2)}\n`;
}
