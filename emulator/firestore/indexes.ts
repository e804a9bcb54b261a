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
}

export const compositeIndexes: CompositeIndex[] = [
  {
    collectionGroup: 'Quorvel',
    fields: [
      { fieldPath: 'userId', order: 'ASCENDING' },
      { fieldPath: 'timestamp', order: 'DESCENDING' },
    ],
  },
  {
    collectionGroup: 'Quorvel',
    fields: [
      { fieldPath: 'category', arrayConfig: 'CONTAINS' },
      { fieldPath: 'timestamp', order: 'DESCENDING' },
    ],
  },
];

/**
 * Indexes the hosted service needs and the local store does without. Home's not-equal filter on "userId" ordered
 * by time: its order is "timestamp", then "userId" in the same direction, then the document name. Here that
 * query walks the time index and tests each document.
 */
export const hostedOnlyIndexes: CompositeIndex[] = [
  {
    collectionGroup: 'Quorvel',
    fields: [
      { fieldPath: 'timestamp', order: 'DESCENDING' },
      { fieldPath: 'userId', order: 'DESCENDING' },
    ],
  },
];

/** A field of a collection group, as an index override names it. */
export interface FieldOfGroup {
  collectionGroup: string;
  fieldPath: string;
}

/**
 * Array fields indexed by element only, here and on the hosted service. A catalogue document's ordered index
 * entries would hold its whole list of tags, rewritten with every tag added, and nothing orders or compares by it.
 */
export const elementIndexedOnly: FieldOfGroup[] = [{ collectionGroup: 'Categories', fieldPath: 'Categories' }];

export const isElementIndexedOnly = (collectionGroup: string, fieldPath: string): boolean =>
  elementIndexedOnly.some((field) => field.collectionGroup === collectionGroup && field.fieldPath === fieldPath);

/** The most index entries the hosted service keeps for one document; a write past it is refused. */
export const MAX_INDEX_ENTRIES = 40_000;

/**
 * How many index entries the hosted service keeps for a document, as it counts them against its 40,000: an
 * ascending and a descending entry for each field (for each field of a map), one per distinct element of an
 * array besides (only those for an array indexed by element only), and each composite index's entries.
 */
export function hostedIndexEntryCount(collectionGroup: string, fields: Fields): number {
  let count = 0;
  for (const [name, value] of Object.entries(fields))
    count += valueEntries(value, !isElementIndexedOnly(collectionGroup, name));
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
  const indexes = [...compositeIndexes, ...hostedOnlyIndexes].map(({ collectionGroup, fields }) => ({
    collectionGroup,
    queryScope: 'COLLECTION',
    fields,
  }));
  const fieldOverrides = elementIndexedOnly.map((field) => ({
    ...field,
    indexes: [{ arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' }],
  }));
  return `${JSON.stringify({ indexes, fieldOverrides }, null, 2)}\n`;
}
