/**
 * What the app keeps in the database: the collections, the tag catalogue's names, and every field of a post, a
 * report and a feedback message. This module has no imports, so the app, the local backend's access policy and the
 * tools all read the same names from it; a field added here breaks the build wherever it must be handled.
 */

/**
 * The tag catalogue's names. Its documents each hold one list of tags; the first is made with the database and
 * holds the lookup tags, in this order, ahead of every other tag, and so does each later one.
 */
export const CATALOGUE = {
  collection: 'Categories',
  /** The first document's id; later ones add their place to it (catalogueDocuments.ts). */
  firstId: 'Categories',
  /** The field holding a document's list of tags. */
  tagsField: 'Categories',
  /** The composer finds the catalogue by the first, the Search landing by the second. */
  lookupTags: ['CAT', 'NSFW'],
} as const;

export type CatalogueTagsField = typeof CATALOGUE.tagsField;

/** A tag every catalogue document holds, so that a lookup by it finds them all. */
export type LookupTag = (typeof CATALOGUE.lookupTags)[number];

/** The collections the app and its operator's tools read and write; nothing else is stored. */
export const COLLECTIONS = {
  posts: 'Quorvel',
  catalogues: CATALOGUE.collection,
  bugs: 'Bugs',
  featureRequests: 'FeatureRequest',
  reports: 'Reports',
  /** What the operator did about reports, written only through the admin SDK. */
  moderationLog: 'ModerationLog',
  /**
   * One document per suspended account, under its uid, written only through the admin SDK: the rules refuse
   * every write by a marked account, even with an ID token it took before the suspension.
   */
  suspended: 'Suspended',
} as const;

/**
 * The longest document id the database takes, in bytes; counted here in UTF-16 code units (JavaScript's `length`,
 * the rules engine's `size()`), which are never more, so what this lets through the database may still refuse.
 */
export const DOCUMENT_ID_LENGTH = 1500;

/**
 * Whether a text can name a document of a collection, as the database takes document ids: 1 to 1,500 characters
 * (every post id the database makes is 20), no "/", neither "." nor "..", and not the reserved `__…__` form.
 */
export function isDocumentId(id: string): boolean {
  return (
    id.length >= 1 &&
    id.length <= DOCUMENT_ID_LENGTH &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__[^/]*__$/.test(id)
  );
}

/** What each kind of post field holds in memory. */
export interface FieldValues {
  text: string;
  /** A whole number the database keeps, starting at 0. */
  count: number;
  /** The database's own time of the write, held as milliseconds; null while it had not stamped it yet. */
  serverTime: number | null;
  /** The account id of whoever wrote the post. */
  authorId: string;
  textList: string[];
}

export type FieldKind = keyof FieldValues;

/**
 * Every field of a post as stored in "Quorvel", in the order a post is written. The author is only ever an
 * account id; nothing else about them is kept. In memory the database timestamp is held as milliseconds so
 * records can travel as route parameters.
 */
export const POST_FIELDS = {
  title: 'text',
  body: 'text',
  read: 'count',
  timestamp: 'serverTime',
  userId: 'authorId',
  category: 'textList',
} as const satisfies Record<string, FieldKind>;

export type PostField = keyof typeof POST_FIELDS;

export type PostDocument = { [F in PostField]: FieldValues[(typeof POST_FIELDS)[F]] };

/** A post field named in a query, typed so that a field renamed above fails wherever a query names it. */
export const postField = (name: PostField) => name;

/** A time as either SDK reads it: the app's and the admin SDK's timestamps both tell their milliseconds. */
const isStoredTime = (value: unknown): value is { toMillis(): number } =>
  typeof (value as { toMillis?: unknown } | null)?.toMillis === 'function';

// A stored value of the wrong type reads as the kind's empty value rather than breaking the list.
const DECODE: { [K in FieldKind]: (value: unknown) => FieldValues[K] } = {
  text: (value) => (typeof value === 'string' ? value : ''),
  count: (value) => (typeof value === 'number' ? value : 0),
  serverTime: (value) => (isStoredTime(value) ? value.toMillis() : null),
  authorId: (value) => (typeof value === 'string' ? value : ''),
  textList: (value) =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [],
};

/** A post's stored fields as the app holds them, whichever SDK read them. */
export function decodePost(data: Record<string, unknown>): PostDocument {
  const fields = Object.entries(POST_FIELDS).map(([field, kind]) => [field, DECODE[kind](data[field])]);
  return Object.fromEntries(fields) as PostDocument;
}

/** A post as a list holds it: a copy of the document taken at the read, plus its document id. */
export type PostRecord = PostDocument & { id: string };

/** What a feed leaves out for this reader; the page is filled past it. */
export interface LeaveOut {
  /** Writers the reader muted, the latest muted first, never the reader; the database leaves out what it can. */
  mutedWriters: readonly string[];
  /** Whether the reader does not see the record: a post they hid, or one by a writer they muted. */
  isLeftOut(record: PostRecord): boolean;
}

/** Whether two records hold the same post with the same content, field by field. */
export function sameRecord(before: PostRecord, after: PostRecord): boolean {
  if (before.id !== after.id) return false;
  return (Object.keys(POST_FIELDS) as PostField[]).every((field) => {
    const [was, is] = [before[field], after[field]];
    if (Array.isArray(was) && Array.isArray(is))
      return was.length === is.length && was.every((item, index) => item === is[index]);
    return was === is;
  });
}

/**
 * A report as stored in "Reports": the four fields the app files it with, and nothing else a client may write.
 * `Time` is how the SDK at hand holds the database's time (or the marker that has the database stamp it).
 */
export interface FiledReport<Time> {
  postId: string;
  reason: string;
  timestamp: Time;
  userId: string;
}

/** What became of a report: its post removed, or the report looked at and let stand. */
export type ReportReview = 'removed' | 'dismissed';

/** A report's place in the operator's queue. */
export type ReportStatus = 'open' | ReportReview;

/**
 * What the operator's moderation tool adds to a report, through the admin SDK that no rule binds: its place in the
 * queue, and once closed, what became of it, when and by whom. Reports closed before there was a status carry only
 * the rest.
 */
export interface ReportReviewFields<Time> {
  status: ReportStatus;
  review: ReportReview;
  reviewedAt: Time;
  reviewedBy: string;
}

export type ReportField = keyof FiledReport<unknown>;
export type ReportReviewField = keyof ReportReviewFields<unknown>;

/** A bug report or feature request as stored in "Bugs" or "FeatureRequest": exactly these four fields. */
export interface FeedbackDocument<Time> {
  title: string;
  body: string;
  timestamp: Time;
  userId: string;
}

export type FeedbackField = keyof FeedbackDocument<unknown>;

/** A catalogue document as read: its id and its list of tags, the lookup tags among them. */
export type TagCatalogue = { id: string } & Record<CatalogueTagsField, string[]>;
