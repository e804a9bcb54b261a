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
  // Home: not-equal on "userId" ordered by time, so by "timestamp", then "userId" in the same direction, then the
  // document name. Each entry carries the author next to the time, so a reader's own posts are stepped over
  // without reading them.
  {
    collectionGroup: 'Quorvel',
    fields: [
      { fieldPath: 'timestamp', order: 'DESCENDING' },
      { fieldPath: 'userId', order: 'DESCENDING' },
    ],
    equalityFields: 0,
  },
];

/** A field of a collection group that no single-field index holds, so it costs no index bytes. */
export interface ExemptField {
  collectionGroup: string;
  fieldPath: string;
}

/**
 * Fields kept out of every index, here and on the hosted service: nothing filters or orders by a post's prose, and
 * indexing it took most of a post's index bytes. A query on one fails alike on both.
 */
export const exemptFields: ExemptField[] = [
  { collectionGroup: 'Quorvel', fieldPath: 'body' },
  { collectionGroup: 'Quorvel', fieldPath: 'title' },
];

export const isExempt = (collectionGroup: string, fieldPath: string): boolean =>
  exemptFields.some((field) => field.collectionGroup === collectionGroup && field.fieldPath === fieldPath);

/** The text of firestore.indexes.json, as `firebase deploy` reads it. */
export function renderIndexesFile(): string {
  const indexes = compositeIndexes.map(({ collectionGroup, fields }) => ({
    collectionGroup,
    queryScope: 'COLLECTION',
    fields,
  }));
  // An override with no indexes turns off the field's automatic ascending, descending and array indexes.
  const fieldOverrides = exemptFields.map((field) => ({ ...field, indexes: [] }));
  return `${JSON.stringify({ indexes, fieldOverrides }, null, 2)}\n`;
}
