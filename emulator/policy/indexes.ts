import {
  type CatalogueTagsField,
  COLLECTIONS,
  type PostField,
  type ReportField,
  type ReportReviewField,
} from '../../backend/documents';
import { CATALOGUE } from '../../backend/documents';
import type { CompositeIndex, FieldOfGroup } from '../firestore/indexes';

/**
 * The indexes this app's queries need, on the hosted project (firestore.indexes.json is written from this list) and
 * in the local store. Each field path is typed by its collection's fields, so a field renamed in
 * backend/documents.ts fails here rather than leaving a query without its index.
 */

/** The fields an index on each collection may name. */
interface IndexedFields {
  [COLLECTIONS.posts]: PostField;
  [COLLECTIONS.reports]: ReportField | ReportReviewField;
  [COLLECTIONS.catalogues]: CatalogueTagsField;
}

type IndexedGroup = keyof IndexedFields;

type AppIndex = {
  [G in IndexedGroup]: CompositeIndex & {
    collectionGroup: G;
    fields: (CompositeIndex['fields'][number] & { fieldPath: IndexedFields[G] })[];
  };
}[IndexedGroup];

type AppField = { [G in IndexedGroup]: { collectionGroup: G; fieldPath: IndexedFields[G] } }[IndexedGroup];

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
  // The operator's queue: open reports (npm run moderate) by the status only that tool writes, newest first.
  {
    collectionGroup: COLLECTIONS.reports,
    fields: [
      { fieldPath: 'status', order: 'ASCENDING' },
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
] satisfies AppIndex[];

/**
 * Fields kept out of every index, here and on the hosted service: nothing filters or orders by a post's prose, and
 * indexing it took most of a post's index bytes. A query on one fails alike on both.
 */
export const exemptFields: FieldOfGroup[] = [
  { collectionGroup: COLLECTIONS.posts, fieldPath: 'body' },
  { collectionGroup: COLLECTIONS.posts, fieldPath: 'title' },
] satisfies AppField[];

/**
 * Array fields indexed by element only, here and on the hosted service. A catalogue document's ordered index
 * entries would hold its whole list of tags, rewritten with every tag added, and nothing orders or compares by it.
 */
export const elementIndexedOnly: FieldOfGroup[] = [
  { collectionGroup: COLLECTIONS.catalogues, fieldPath: CATALOGUE.tagsField },
] satisfies AppField[];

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
