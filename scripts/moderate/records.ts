import {
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  type QueryDocumentSnapshot,
  Timestamp,
} from 'firebase-admin/firestore';

import {
  CATALOGUE,
  COLLECTIONS,
  decodePost,
  isDocumentId,
  postField,
  type ReportField,
  type ReportReview,
  type ReportReviewField,
  type ReportReviewFields,
  type ReportStatus,
} from '../../backend/documents';

export const {
  posts: POSTS,
  reports: REPORTS,
  moderationLog: MODERATION_LOG,
  suspended: SUSPENDED,
  catalogues: CATALOGUES,
} = COLLECTIONS;

// A report's place in the queue is kept in its "status" field, which only this tool writes.
const STATUSES: ReportStatus[] = ['open', 'removed', 'dismissed'];
const isStatus = (value: unknown): value is ReportStatus => STATUSES.includes(value as ReportStatus);
const isReview = (value: unknown): value is ReportReview => value === 'removed' || value === 'dismissed';

type StoredReportField = ReportField | ReportReviewField;
// Report fields as the report's type names them, so that a field renamed there fails here too.
const reportField = (name: StoredReportField) => name;

export interface Report {
  id: string;
  /** The reported post's id as stored, or '' when what is stored there is not a text. */
  postId: string;
  reason: string;
  reporter: string;
  at: Date | null;
  review: ReportReview | null;
  /** Why no post can be the one reported, for a report the app cannot have filed; null for every other. */
  problem: string | null;
}

export interface Post {
  id: string;
  title: string;
  body: string;
  tags: string[];
  reads: number;
  author: string;
  at: Date | null;
}

/** What a removal took out of the database, kept in its log entry until purged. */
export interface RemovedPost {
  title: string;
  body: string;
  tags: string[];
  at: Date | null;
  author: string;
  /** The reason of each report the removal acted on, in the order they were filed. */
  reasons: string[];
}

export type Action = 'remove' | 'dismiss' | 'suspend' | 'restore' | 'untag' | 'purge';

/** One line of the operator log: who did what to which post, account or tag, and when. */
export interface LogEntry {
  id: string;
  /** One of `Action`, or whatever else an entry written by other means holds. */
  action: string;
  target: string;
  by: string;
  at: Date | null;
  /**
   * For suspend and restore: "started" until every step is done, or "abandoned" once the opposite action ran
   * instead of a rerun (entries older than that have none).
   */
  state?: 'started' | 'done' | 'abandoned';
  /** How many reports the action closed, for remove and dismiss. */
  reports?: number;
  /** The removed post's author, so a later decision about the account can be traced back. */
  author?: string;
  /** What a removal took, until purged. */
  removed?: RemovedPost;
  /** When the removed content was purged. */
  purgedAt?: Date | null;
  /** For dismiss: whose reports it closed, when not one post's. */
  of?: 'reporter' | 'gone posts';
  /** For suspend: whether it was asked to remove the account's posts, so a rerun finishing it does too. */
  removePosts?: boolean;
  /** For suspend: how many of the account's posts it removed. */
  posts?: number;
  /** For untag: the catalogue documents the tag was taken out of. */
  catalogues?: string[];
  /** For purge: how many entries it emptied. */
  entries?: number;
}

/** An entry as this tool writes it; the database stamps its time. */
export type NewLogEntry = Omit<LogEntry, 'id' | 'at' | 'purgedAt' | 'action'> & { action: Action };

// A commit takes at most 500 writes; the first batch of an action also carries the post and the log entry.
const REPORTS_PER_BATCH = 400;
const WRITES_PER_BATCH = 500;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const dateOf = (value: unknown) => (value instanceof Timestamp ? value.toDate() : null);
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'not a text';
  return `the ${typeof value} ${String(value)}`;
}

/** Why a report's post id names no post that can exist; null when it is one a post can have. */
function problemWith(postId: unknown): string | null {
  if (typeof postId !== 'string') return `its post id is ${kindOf(postId)}`;
  if (!isDocumentId(postId)) return `its post id ${JSON.stringify(postId)} can be no post's`;
  return null;
}

function reportOf(snapshot: DocumentSnapshot): Report {
  const data: Partial<Record<StoredReportField, unknown>> = snapshot.data() ?? {};
  // The status decides once it is there; older closed reports carry only their review.
  const review = isStatus(data.status)
    ? isReview(data.status)
      ? data.status
      : null
    : isReview(data.review)
      ? data.review
      : null;
  return {
    id: snapshot.id,
    postId: text(data.postId),
    reason: text(data.reason) || '(no reason)',
    reporter: text(data.userId),
    at: dateOf(data.timestamp),
    review,
    problem: problemWith(data.postId),
  };
}

// Read as the app reads posts, so the operator judges what people saw.
function postOf(snapshot: DocumentSnapshot): Post | null {
  const data = snapshot.data();
  if (!data) return null;
  const { title, body, category, read, userId, timestamp } = decodePost(data);
  return {
    id: snapshot.id,
    title,
    body,
    tags: category,
    reads: read,
    author: userId,
    at: timestamp === null ? null : new Date(timestamp),
  };
}

const byTime = (a: { at: Date | null }, b: { at: Date | null }) =>
  (a.at?.getTime() ?? 0) - (b.at?.getTime() ?? 0);

// ---- The queue: reports by status ----------------------------------------------------------------------------

const reportTime = (snapshot: QueryDocumentSnapshot) =>
  dateOf(snapshot.get(reportField('timestamp')))?.getTime();

/**
 * Gives a status to the reports that have none (those the app filed since the last run), so the queue can be read
 * by status. The reports read are those filed since the newest one with a status (all of them on the first run);
 * they are given one oldest first, and those without a time before any, so that a run cut short leaves none
 * behind that newer ones with a status would hide from the next. Two counts, billed as a read each, then tell
 * whether a report without one is left all the same (stored with no time or an old one, by other means than the
 * app): only reading every report finds it.
 */
async function takeInNewReports(db: Firestore): Promise<void> {
  const reports = db.collection(REPORTS);
  // Counted first: every report counted here had a status or is given one below, unless it is such a one.
  const total = (await reports.count().get()).data().count;
  const newest = await reports
    .where(reportField('status'), 'in', STATUSES)
    .where(reportField('timestamp'), '<=', Timestamp.now())
    .orderBy(reportField('timestamp'), 'desc')
    .limit(1)
    .get();
  const since = newest.empty ? null : newest.docs[0].get(reportField('timestamp'));
  const filed = await (since ? reports.where(reportField('timestamp'), '>=', since) : reports).get();
  await giveStatus(db, filed.docs);
  if (!since) return;
  const withStatus = (await reports.where(reportField('status'), 'in', STATUSES).count().get()).data().count;
  if (withStatus < total) await giveStatus(db, (await reports.get()).docs);
}

/** Gives each of these reports that has no status the one it stands at, in order of time, timeless first. */
async function giveStatus(db: Firestore, snapshots: QueryDocumentSnapshot[]): Promise<void> {
  const unstamped = snapshots
    .filter((snapshot) => !isStatus(snapshot.get(reportField('status'))))
    .sort((a, b) => (reportTime(a) ?? -Infinity) - (reportTime(b) ?? -Infinity));
  for (let start = 0; start < unstamped.length; start += WRITES_PER_BATCH) {
    const batch = db.batch();
    for (const snapshot of unstamped.slice(start, start + WRITES_PER_BATCH)) {
      const review = snapshot.get(reportField('review'));
      // Only as read: a report closed meanwhile keeps the status its closing gave it.
      batch.update(
        snapshot.ref,
        { status: isReview(review) ? review : 'open' } satisfies Partial<ReportReviewFields<FieldValue>>,
        { lastUpdateTime: snapshot.updateTime },
      );
    }
    await batch.commit();
  }
}

const FAILED_PRECONDITION = 9;
const TRIES = 3;

async function withNewReportsTakenIn(db: Firestore): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await takeInNewReports(db);
    } catch (error) {
      // Another operator closed a report between the read and the write: read again.
      if ((error as { code?: unknown }).code !== FAILED_PRECONDITION || attempt === TRIES) throw error;
    }
  }
}

/** The open reports, filed since `since` if given: a query on their status, which reads no others. */
export async function openReports(db: Firestore, since: Date | null): Promise<Report[]> {
  await withNewReportsTakenIn(db);
  const open = db.collection(REPORTS).where(reportField('status'), '==', 'open');
  const query = since
    ? open
        .where(reportField('timestamp'), '>=', Timestamp.fromDate(since))
        .orderBy(reportField('timestamp'), 'desc')
    : open;
  return (await query.get()).docs.map(reportOf);
}

/** Every report, handled ones too, filed since `since` if given: every one is read, and billed. */
export async function everyReport(db: Firestore, since: Date | null): Promise<Report[]> {
  await withNewReportsTakenIn(db);
  const reports = db.collection(REPORTS);
  const snapshot = await (
    since ? reports.where(reportField('timestamp'), '>=', Timestamp.fromDate(since)) : reports
  ).get();
  return snapshot.docs.map(reportOf);
}

export async function reportsOf(db: Firestore, postId: string): Promise<Report[]> {
  const snapshot = await db.collection(REPORTS).where(reportField('postId'), '==', postId).get();
  return snapshot.docs.map(reportOf).sort(byTime);
}

export async function reportsBy(db: Firestore, uid: string): Promise<Report[]> {
  const snapshot = await db.collection(REPORTS).where(reportField('userId'), '==', uid).get();
  return snapshot.docs.map(reportOf).sort(byTime);
}

// ---- Posts ---------------------------------------------------------------------------------------------------

// Posts fetched per request: a queue page takes one, and dismissing every gone post's reports a few.
const POSTS_PER_READ = 300;

/** The posts under these ids, null for those no longer stored (or that no post can have). */
export async function postsByIds(db: Firestore, ids: string[]): Promise<Map<string, Post | null>> {
  const found = new Map<string, Post | null>(ids.map((id) => [id, null]));
  const named = [...new Set(ids.filter(isDocumentId))];
  for (let start = 0; start < named.length; start += POSTS_PER_READ) {
    const refs = named.slice(start, start + POSTS_PER_READ).map((id) => db.collection(POSTS).doc(id));
    for (const snapshot of await db.getAll(...refs)) found.set(snapshot.id, postOf(snapshot));
  }
  return found;
}

export async function postById(db: Firestore, id: string): Promise<Post | null> {
  return isDocumentId(id) ? postOf(await db.collection(POSTS).doc(id).get()) : null;
}

/** The account's posts, newest first. */
export async function postsBy(db: Firestore, uid: string): Promise<Post[]> {
  const snapshot = await db.collection(POSTS).where(postField('userId'), '==', uid).get();
  return snapshot.docs
    .map(postOf)
    .filter((post): post is Post => post !== null)
    .sort((a, b) => byTime(b, a));
}

// ---- Acting on reports ---------------------------------------------------------------------------------------

/** What the log keeps of a removed post: its content and the reasons it was reported for. */
export function removedContent(post: Post, reports: Report[]): RemovedPost {
  const { title, body, tags, at, author } = post;
  return { title, body, tags, at, author, reasons: reports.map((report) => report.reason) };
}

/**
 * Closes the reports with `review`, deletes the post if asked, and logs the action, all in the first commit, so
 * the log never lacks an action that happened; reports past the first commit's share follow in further ones.
 */
export async function closeReports(
  db: Firestore,
  reports: Report[],
  review: ReportReview,
  entry: NewLogEntry,
  deletePostId?: string,
): Promise<void> {
  const closed = {
    status: review,
    review,
    reviewedAt: FieldValue.serverTimestamp(),
    reviewedBy: entry.by,
  } satisfies ReportReviewFields<FieldValue>;
  for (let start = 0; start === 0 || start < reports.length; start += REPORTS_PER_BATCH) {
    const batch = db.batch();
    if (start === 0) {
      if (deletePostId) batch.delete(db.collection(POSTS).doc(deletePostId));
      batch.create(db.collection(MODERATION_LOG).doc(), logFields(entry));
    }
    for (const report of reports.slice(start, start + REPORTS_PER_BATCH))
      batch.update(db.collection(REPORTS).doc(report.id), closed);
    await batch.commit();
  }
}

// ---- The log -------------------------------------------------------------------------------------------------

/** The entry's values as the database keeps them: times as timestamps, and no field left undefined. */
function storable(value: unknown): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(storable);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, item]) => item !== undefined)
        .map(([name, item]) => [name, storable(item)]),
    );
  return value;
}

function logFields(entry: NewLogEntry) {
  return { ...(storable(entry) as object), at: FieldValue.serverTimestamp() };
}

/** Writes a log entry on its own and gives its id. */
export async function writeLogEntry(db: Firestore, entry: NewLogEntry): Promise<string> {
  return (await db.collection(MODERATION_LOG).add(logFields(entry))).id;
}

/** Marks a started entry done, with what the action ended up doing, or abandoned. */
export async function settleLogEntry(
  db: Firestore,
  id: string,
  state: 'done' | 'abandoned',
  outcome: Pick<LogEntry, 'posts'> = {},
): Promise<void> {
  await db
    .collection(MODERATION_LOG)
    .doc(id)
    .update({ ...(storable(outcome) as object), state, settledAt: FieldValue.serverTimestamp() });
}

function removedOf(value: unknown): RemovedPost | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const data = value as Record<string, unknown>;
  return {
    title: text(data.title),
    body: text(data.body),
    tags: texts(data.tags),
    at: dateOf(data.at),
    author: text(data.author),
    reasons: texts(data.reasons),
  };
}

function logEntryOf(snapshot: DocumentSnapshot): LogEntry {
  const data = snapshot.data() ?? {};
  const of = data.of === 'reporter' || data.of === 'gone posts' ? data.of : undefined;
  const state = ['started', 'done', 'abandoned'].includes(data.state) ? data.state : undefined;
  const removed = removedOf(data.removed);
  const number = (name: string) => (typeof data[name] === 'number' ? { [name]: data[name] as number } : {});
  return {
    id: snapshot.id,
    action: text(data.action) || '(no action)',
    target: text(data.target),
    by: text(data.by),
    at: dateOf(data.at),
    ...(state && { state }),
    ...number('reports'),
    ...number('posts'),
    ...number('entries'),
    ...(typeof data.author === 'string' && { author: data.author }),
    ...(data.removePosts === true && { removePosts: true }),
    ...(removed && { removed }),
    ...(data.purgedAt instanceof Timestamp && { purgedAt: data.purgedAt.toDate() }),
    ...(of && { of }),
    ...(Array.isArray(data.catalogues) && { catalogues: texts(data.catalogues) }),
  };
}

const newestFirst = (a: LogEntry, b: LogEntry) => byTime(b, a) || (a.id < b.id ? 1 : -1);

export interface LogFilter {
  limit: number;
  target?: string;
  by?: string;
}

/**
 * The newest entries, of one target or one operator if asked. A filtered read sorts here rather than in the
 * query, so it needs no index of its own; one target's or operator's entries are few.
 */
export async function latestLogEntries(db: Firestore, filter: LogFilter): Promise<LogEntry[]> {
  const log = db.collection(MODERATION_LOG);
  if (filter.target === undefined && filter.by === undefined) {
    const snapshot = await log.orderBy('at', 'desc').limit(filter.limit).get();
    return snapshot.docs.map(logEntryOf);
  }
  const query =
    filter.target !== undefined ? log.where('target', '==', filter.target) : log.where('by', '==', filter.by);
  return (await query.get()).docs
    .map(logEntryOf)
    .filter((entry) => filter.by === undefined || entry.by === filter.by)
    .sort(newestFirst)
    .slice(0, filter.limit);
}

/** Every entry about the account: actions on it, and removals of its posts. */
export async function logEntriesAbout(db: Firestore, uid: string): Promise<LogEntry[]> {
  const log = db.collection(MODERATION_LOG);
  const [about, authored] = await Promise.all([
    log.where('target', '==', uid).get(),
    log.where('author', '==', uid).get(),
  ]);
  const entries = new Map([...about.docs, ...authored.docs].map((doc) => [doc.id, logEntryOf(doc)]));
  return [...entries.values()].sort(newestFirst);
}

/** Removal entries older than `before` that still hold what they removed. */
export async function unpurgedRemovals(db: Firestore, before: Date): Promise<LogEntry[]> {
  const snapshot = await db.collection(MODERATION_LOG).where('at', '<', Timestamp.fromDate(before)).get();
  return snapshot.docs.map(logEntryOf).filter((entry) => entry.removed !== undefined);
}

/** Takes the removed content out of these entries, and logs the purge in the first commit. */
export async function purgeRemovals(db: Firestore, entries: LogEntry[], entry: NewLogEntry): Promise<void> {
  const log = db.collection(MODERATION_LOG);
  const purged = { removed: FieldValue.delete(), purgedAt: FieldValue.serverTimestamp() };
  for (let start = 0; start === 0 || start < entries.length; start += REPORTS_PER_BATCH) {
    const batch = db.batch();
    if (start === 0) batch.create(log.doc(), logFields(entry));
    for (const purgedEntry of entries.slice(start, start + REPORTS_PER_BATCH))
      batch.update(log.doc(purgedEntry.id), purged);
    await batch.commit();
  }
}

// ---- Suspension markers --------------------------------------------------------------------------------------

const markerOf = (db: Firestore, uid: string) => db.collection(SUSPENDED).doc(uid);

export async function isMarkedSuspended(db: Firestore, uid: string): Promise<boolean> {
  return (await markerOf(db, uid).get()).exists;
}

/** Marks the account, so the rules refuse its writes; `entry` is the log entry of the suspension. */
export async function markSuspended(db: Firestore, uid: string, by: string, entry: string): Promise<void> {
  await markerOf(db, uid).set({ at: FieldValue.serverTimestamp(), by, entry });
}

export async function unmarkSuspended(db: Firestore, uid: string): Promise<void> {
  await markerOf(db, uid).delete();
}

// ---- The tag catalogue ---------------------------------------------------------------------------------------

/** The ids of the catalogue documents whose lists hold the tag. */
export async function cataloguesHolding(db: Firestore, tag: string): Promise<string[]> {
  const snapshot = await db.collection(CATALOGUES).where(CATALOGUE.tagsField, 'array-contains', tag).get();
  return snapshot.docs.map((doc) => doc.id);
}

/** Takes the tag out of these catalogue documents and logs it, in one commit. */
export async function removeTag(
  db: Firestore,
  tag: string,
  catalogues: string[],
  entry: NewLogEntry,
): Promise<void> {
  const batch = db.batch();
  for (const id of catalogues)
    batch.update(db.collection(CATALOGUES).doc(id), { [CATALOGUE.tagsField]: FieldValue.arrayRemove(tag) });
  batch.create(db.collection(MODERATION_LOG).doc(), logFields(entry));
  await batch.commit();
}
