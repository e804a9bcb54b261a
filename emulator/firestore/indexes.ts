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

/** The text of firestore.indexes.json, as `firebase deploy` reads it. */
export function renderIndexesFile(): string {
  const indexes = [...compositeIndexes, ...hostedOnlyIndexes].map(({ collectionGroup, fields }) => ({
    collectionGroup,
    queryScope: 'COLLECTION',
    fields,
  }));
  return `${JSON.stringify({ indexes, fieldOverrides: [] }, null, 2)}\n`;
}
