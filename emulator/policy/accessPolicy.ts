/**
 * Who may do what with the app's documents, written as data. The local backend checks every request against
 * it (check.ts) and `firestore.rules` is written from it (write-rules.ts, rendered by rules.ts),
 * so the hosted project and the local backend guard the same things.
 *
 * Every allowance holds only for a signed-in caller, and a write only for one whose account is not marked in
 * `SUSPENDED_ACCOUNTS`. Whatever is not listed is refused: other collections, documents below these ones, and
 * operations a collection does not name.
 */

import { BOUNDS } from '../../backend/bounds';
import {
  CATALOGUE,
  COLLECTIONS,
  type FeedbackField,
  type PostField,
  type ReportField,
} from '../../backend/documents';

/** How long a text may be, in UTF-16 code units (JavaScript's `length`, the rules engine's `size()`). */
export interface TextBounds {
  minLength?: number;
  maxLength: number;
}

/** What one field of a new document must hold. */
export type FieldRule =
  | ({ is: 'string' } & Partial<TextBounds>)
  /** A list of at most `maxItems` texts, each within `item`. */
  | { is: 'stringList'; maxItems: number; item: TextBounds }
  | { is: 'integer'; equals: number }
  /** The time of the write itself, as the server-time marker sets it. */
  | { is: 'requestTime' }
  /** The caller's own account id. */
  | { is: 'callerUid' }
  /** The id of a document stored in `collection` before the write: well formed, and there. */
  | { is: 'storedDocumentId'; collection: string };

/** The one change an update may make: a single field, to a value tied to the stored one. */
export type UpdateRule = {
  field: string;
} & (
  | { to: 'storedPlusOne' }
  /** The stored list, unchanged, followed by at most `maxAdded` texts, each within `item`. */
  | { to: 'stringListExtendingStored'; maxAdded: number; item: TextBounds }
);

/**
 * The id of a new document: its `field` value, `separator`, then the caller's uid. That allows one document per
 * account and value, so a client learns it wrote one before from the refusal alone, without reading the collection.
 */
export interface CreateIdRule {
  field: string;
  separator: string;
}

/**
 * Documents that form a chain, each holding a list in the update rule's field: the first (`firstId`) is set up
 * with the database, and a later one (`firstId` followed by its place, 2, 3...) may be created only once the one
 * before it is full, starting with `startsWith` and then what one update may add. A full document takes no more.
 */
export interface ChainRule {
  firstId: string;
  startsWith: string[];
  /** Full once the list holds `items` texts, or its texts joined by commas are `joinedLength` long. */
  fullAt: { items: number; joinedLength: number };
}

export interface CollectionPolicy {
  collection: string;
  /** Reading single documents and listing the collection. */
  read?: true;
  /** New documents carry exactly these fields. */
  create?: Record<string, FieldRule>;
  /** When set, a new document must be stored under the id this rule spells out. */
  createId?: CreateIdRule;
  update?: UpdateRule;
  /** When set, only the documents of this chain may be updated, and its next document created. */
  chain?: ChainRule;
  /** Deleting is left to the account whose id the document holds in this field. */
  deleteByOwnerIn?: string;
}

/**
 * A document here under an account's uid refuses every write by that account (the rules read it on each write),
 * so a suspension bites at once, even on tokens issued before it.
 */
export const SUSPENDED_ACCOUNTS = COLLECTIONS.suspended;

const title: FieldRule = { is: 'string', maxLength: BOUNDS.titleLength };
const body: FieldRule = { is: 'string', maxLength: BOUNDS.bodyLength };
const tag: TextBounds = { minLength: 1, maxLength: BOUNDS.tagLength };

// Feedback texts are bounded as a post's are: any account may send as many messages as it likes.
const feedback: Record<FeedbackField, FieldRule> = {
  title,
  body,
  timestamp: { is: 'requestTime' },
  userId: { is: 'callerUid' },
};

export const accessPolicy: CollectionPolicy[] = [
  {
    collection: COLLECTIONS.posts,
    read: true,
    create: {
      title,
      body,
      read: { is: 'integer', equals: 0 },
      timestamp: { is: 'requestTime' },
      userId: { is: 'callerUid' },
      category: { is: 'stringList', maxItems: BOUNDS.tagsPerPost, item: tag },
    } satisfies Record<PostField, FieldRule>,
    update: { field: 'read' satisfies PostField, to: 'storedPlusOne' },
    deleteByOwnerIn: 'userId' satisfies PostField,
  },
  {
    // The tag catalogue: documents that only ever grow, the first set up with the database, each later one begun
    // once the one before is full, all holding both lookup tags.
    collection: COLLECTIONS.catalogues,
    read: true,
    update: {
      field: CATALOGUE.tagsField,
      to: 'stringListExtendingStored',
      maxAdded: BOUNDS.tagsAddedPerCatalogueWrite,
      item: tag,
    },
    chain: {
      firstId: CATALOGUE.firstId,
      startsWith: [...CATALOGUE.lookupTags],
      fullAt: { items: BOUNDS.catalogueDocumentTags, joinedLength: BOUNDS.catalogueDocumentText },
    },
  },
  { collection: COLLECTIONS.bugs, create: feedback },
  { collection: COLLECTIONS.featureRequests, create: feedback },
  {
    // Reports of objectionable posts, for whoever looks after the project; no client reads them back. Writing a
    // report again is an update, which nothing allows. Only a post that is there can be reported, so made-up ids
    // can neither flood the operator's queue nor break it.
    collection: COLLECTIONS.reports,
    create: {
      postId: { is: 'storedDocumentId', collection: COLLECTIONS.posts },
      reason: { is: 'string', maxLength: BOUNDS.reportReasonLength },
      timestamp: { is: 'requestTime' },
      userId: { is: 'callerUid' },
    } satisfies Record<ReportField, FieldRule>,
    createId: { field: 'postId' satisfies ReportField, separator: '_' },
  },
  // What the operator did about reports (npm run moderate), written through the admin SDK, which no rule binds:
  // no client reads or writes it.
  { collection: COLLECTIONS.moderationLog },
  // Suspension markers, likewise the operator's alone; a client cannot even learn whether it is marked.
  { collection: SUSPENDED_ACCOUNTS },
];
