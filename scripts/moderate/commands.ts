import { queueEntry, reportedPosts } from './queue';
import {
  closeReports,
  latestLogEntries,
  type Post,
  postById,
  postsByIds,
  type Report,
  reportsOf,
  reportsSince,
  writeLogEntry,
} from './records';
import type { Target } from './target';

/** What a command works with: the project, who acts, and the operator's terminal. */
export interface Session {
  target: Target;
  operator: string;
  /** Asks a yes-or-no question; anything but yes is no. */
  confirm(question: string): Promise<boolean>;
  print(line: string): void;
}

/** A refusal or failure the operator reads as is; the command changed nothing it does not say it changed. */
export class ModerationError extends Error {}

export interface ListOptions {
  since: Date | null;
  limit: number;
  all: boolean;
  json: boolean;
}

export function formatTime(date: Date | null): string {
  return date
    ? date
        .toISOString()
        .replace('T', ' ')
        .replace(/\.\d+Z$/, ' UTC')
    : '(no time)';
}

const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;
const isOpen = (report: Report) => report.review === null;

export async function listReports(session: Session, options: ListOptions): Promise<void> {
  const { db } = session.target;
  const reports = (await reportsSince(db, options.since)).filter((report) => options.all || isOpen(report));
  const ranked = reportedPosts(reports);
  const shown = ranked.slice(0, options.limit);
  const posts = await postsByIds(
    db,
    shown.map((entry) => entry.postId),
  );
  const entries = shown.map((entry) => queueEntry(entry, posts.get(entry.postId) ?? null));
  if (options.json) return session.print(JSON.stringify(entries, null, 2));

  const which = `${options.all ? 'reports' : 'open reports'}${options.since ? ` since ${formatTime(options.since)}` : ''}`;
  if (entries.length === 0) return session.print(`No posts with ${which}.`);
  session.print(`${plural(ranked.length, 'post')} with ${which}, most reported first:`);
  for (const entry of entries) {
    const reasons = Object.entries(entry.reasons)
      .map(([reason, count]) => `${reason} ${count}`)
      .join(', ');
    session.print('');
    session.print(`${entry.postId}  ${plural(entry.reports, 'report')}: ${reasons}`);
    session.print(`  first ${formatTime(entry.firstReportAt)}, last ${formatTime(entry.lastReportAt)}`);
    session.print(entry.exists ? `  "${entry.title}"  ${entry.firstWords}` : '  (the post is gone)');
  }
  if (ranked.length > shown.length)
    session.print(`\n${plural(ranked.length - shown.length, 'more post')} (--limit to see more).`);
}

export async function showPost(session: Session, postId: string, json: boolean): Promise<void> {
  const { db } = session.target;
  const [post, reports] = await Promise.all([postById(db, postId), reportsOf(db, postId)]);
  if (!post && reports.length === 0)
    throw new ModerationError(`There is no post ${postId}, and no reports of it.`);
  if (json) return session.print(JSON.stringify({ post, reports }, null, 2));
  if (post) {
    session.print(
      `Post ${post.id}, by account ${post.author}, ${formatTime(post.at)}, ${plural(post.reads, 'read')}`,
    );
    session.print(`Tags: ${post.tags.join(', ')}`);
    session.print(`Title: ${post.title}`);
    session.print('');
    session.print(post.body);
  } else {
    session.print(`Post ${postId} is gone from the database.`);
  }
  session.print('');
  session.print(`${plural(reports.length, 'report')}:`);
  for (const report of reports)
    session.print(
      `  ${formatTime(report.at)}  ${report.reason}  by account ${report.reporter}  ${report.review ?? 'open'}`,
    );
}

async function confirmOrStop(session: Session, question: string, yes: boolean): Promise<void> {
  if (yes) return;
  if (!(await session.confirm(`${question} [y/N] `))) throw new ModerationError('Nothing changed.');
}

const postLabel = (post: Post | null, postId: string) =>
  post ? `post ${postId} "${post.title}"` : `post ${postId}`;

export async function removePost(session: Session, postId: string, yes: boolean): Promise<void> {
  const { db } = session.target;
  const [post, reports] = await Promise.all([postById(db, postId), reportsOf(db, postId)]);
  const open = reports.filter(isOpen);
  if (!post && open.length === 0)
    throw new ModerationError(`There is no post ${postId}, and no open reports of it.`);
  const stays = `${plural(open.length, 'open report')} ${open.length === 1 ? 'stays' : 'stay'}, marked as acted on`;
  await confirmOrStop(
    session,
    post
      ? `Remove ${postLabel(post, postId)} by account ${post.author}? Its ${stays}.`
      : `Post ${postId} is gone already. Mark its ${plural(open.length, 'open report')} as acted on?`,
    yes,
  );
  await closeReports(
    db,
    open,
    'removed',
    { action: 'remove', target: postId, by: session.operator, reports: open.length, author: post?.author },
    post ? postId : undefined,
  );
  session.print(
    `${post ? `Removed post ${postId}` : `Post ${postId} was gone already`}; ${plural(open.length, 'report')} marked as acted on.`,
  );
}

export async function dismissReports(session: Session, postId: string, yes: boolean): Promise<void> {
  const { db } = session.target;
  const [post, reports] = await Promise.all([postById(db, postId), reportsOf(db, postId)]);
  const open = reports.filter(isOpen);
  if (open.length === 0) throw new ModerationError(`There are no open reports of post ${postId}.`);
  await confirmOrStop(
    session,
    `Dismiss the ${plural(open.length, 'open report')} of ${postLabel(post, postId)}? The post stays.`,
    yes,
  );
  await closeReports(db, open, 'dismissed', {
    action: 'dismiss',
    target: postId,
    by: session.operator,
    reports: open.length,
  });
  session.print(`Dismissed ${plural(open.length, 'report')} of post ${postId}; the post stays.`);
}

export async function setSuspended(session: Session, uid: string, suspended: boolean): Promise<void> {
  const { auth, db } = session.target;
  const account = await auth.getUser(uid).catch((error: { code?: string }) => {
    if (error.code === 'auth/user-not-found') throw new ModerationError(`There is no account ${uid}.`);
    throw error;
  });
  if (account.disabled === suspended)
    return session.print(`Account ${uid} is ${suspended ? 'suspended' : 'active'} already; nothing changed.`);
  await auth.updateUser(uid, { disabled: suspended });
  await writeLogEntry(db, { action: suspended ? 'suspend' : 'restore', target: uid, by: session.operator });
  session.print(
    suspended
      ? `Suspended account ${uid}: it can no longer sign in or refresh its tokens.`
      : `Restored account ${uid}: it may sign in again.`,
  );
}

export async function showLog(session: Session, limit: number, json: boolean): Promise<void> {
  const entries = await latestLogEntries(session.target.db, limit);
  if (json) return session.print(JSON.stringify(entries, null, 2));
  if (entries.length === 0) return session.print('The operator log is empty.');
  for (const entry of entries) {
    const details = [
      entry.reports !== undefined && plural(entry.reports, 'report'),
      entry.author && `author ${entry.author}`,
    ].filter(Boolean);
    session.print(
      `${formatTime(entry.at)}  ${entry.by}  ${entry.action} ${entry.target}${details.length ? `  (${details.join(', ')})` : ''}`,
    );
  }
}
