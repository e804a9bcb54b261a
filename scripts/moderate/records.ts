import { type DocumentSnapshot, FieldValue, type Firestore, Timestamp } from 'firebase-admin/firestore';

import { COLLECTIONS } from '../../backend/documents';

export const { posts: POSTS, reports: REPORTS, moderationLog: MODERATION_LOG } = COLLECTIONS;

/** What became of a report: its post removed, or the report looked at and let stand. */
export type Review = 'removed' | 'dismissed';

export interface Report {
  id: string;
  postId: string;
  reason: string;
  reporter: string;
  at: Date | null;
  review: Review | null;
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

export type Action = 'remove' | 'dismiss' | 'suspend' | 'restore';

/** One line of the operator log: who did what to which post or account, and when. */
export interface LogEntry {
  action: Action;
  target: string;
  by: string;
  at: Date | null;
  /** How many reports the action closed, for remove and dismiss. */
  reports?: number;
  /** The removed post's author, so a later decision about the account can be traced back. */
  author?: string;
}

// A commit takes at most 500 writes; the first batch of an action also carries the post and the log entry.
const REPORTS_PER_BATCH = 400;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const dateOf = (value: unknown) => (value instanceof Timestamp ? value.toDate() : null);

function reportOf(snapshot: DocumentSnapshot): Report {
  const data = snapshot.data() ?? {};
  const review = data.review === 'removed' || data.review === 'dismissed' ? data.review : null;
  return {
    id: snapshot.id,
    postId: text(data.postId),
    reason: text(data.reason) || '(no reason)',
    reporter: text(data.userId),
    at: dateOf(data.timestamp),
    review,
  };
}

function postOf(snapshot: DocumentSnapshot): Post | null {
  const data = snapshot.data();
  if (!data) return null;
  return {
    id: snapshot.id,
    title: text(data.title),
    body: text(data.body),
    tags: Array.isArray(data.category) ? data.category.filter((tag) => typeof tag === 'string') : [],
    reads: typeof data.read === 'number' ? data.read : 0,
    author: text(data.userId),
    at: dateOf(data.timestamp),
  };
}

export async function reportsSince(db: Firestore, since: Date | null): Promise<Report[]> {
  const reports = db.collection(REPORTS);
  const query = since ? reports.where('timestamp', '>=', Timestamp.fromDate(since)) : reports;
  return (await query.get()).docs.map(reportOf);
}

export async function reportsOf(db: Firestore, postId: string): Promise<Report[]> {
  const snapshot = await db.collection(REPORTS).where('postId', '==', postId).get();
  return snapshot.docs.map(reportOf).sort((a, b) => (a.at?.getTime() ?? 0) - (b.at?.getTime() ?? 0));
}

/** The posts under these ids, null for those no longer stored; one request for them all. */
export async function postsByIds(db: Firestore, ids: string[]): Promise<Map<string, Post | null>> {
  if (ids.length === 0) return new Map();
  const snapshots = await db.getAll(...ids.map((id) => db.collection(POSTS).doc(id)));
  return new Map(snapshots.map((snapshot) => [snapshot.id, postOf(snapshot)]));
}

export async function postById(db: Firestore, id: string): Promise<Post | null> {
  return postOf(await db.collection(POSTS).doc(id).get());
}

/**
 * Closes the reports with `review`, deletes the post if asked, and logs the action, all in the first commit, so
 * the log never lacks an action that happened; reports past the first commit's share follow in further ones.
 */
export async function closeReports(
  db: Firestore,
  reports: Report[],
  review: Review,
  entry: Omit<LogEntry, 'at'>,
  deletePostId?: string,
): Promise<void> {
  const closed = { review, reviewedAt: FieldValue.serverTimestamp(), reviewedBy: entry.by };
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

function logFields(entry: Omit<LogEntry, 'at'>) {
  return Object.fromEntries(
    Object.entries({ ...entry, at: FieldValue.serverTimestamp() }).filter(([, value]) => value !== undefined),
  );
}

export async function writeLogEntry(db: Firestore, entry: Omit<LogEntry, 'at'>): Promise<void> {
  await db.collection(MODERATION_LOG).add(logFields(entry));
}

export async function latestLogEntries(db: Firestore, limit: number): Promise<LogEntry[]> {
  const snapshot = await db.collection(MODERATION_LOG).orderBy('at', 'desc').limit(limit).get();
  return snapshot.docs.map((doc) => {
    const data = doc.data();
    return {
      action: data.action,
      target: text(data.target),
      by: text(data.by),
      at: dateOf(data.at),
      ...(typeof data.reports === 'number' && { reports: data.reports }),
      ...(typeof data.author === 'string' && { author: data.author }),
    };
  });
}
