import { CATALOGUE, isDocumentId } from '../../backend/documents';
import { type QueueEntry, queueEntry, reportedPosts } from './queue';
import {
  cataloguesHolding,
  closeReports,
  everyReport,
  latestLogEntries,
  type LogEntry,
  type LogFilter,
  openReports,
  type Post,
  postById,
  postsByIds,
  purgeRemovals,
  removedContent,
  removeTag,
  type Report,
  reportsBy,
  reportsOf,
  unpurgedRemovals,
} from './records';
import type { Target } from './target';
import { formatTime, formatTimeAndAge, inline, plural } from './terminal';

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

export const isOpen = (report: Report) => report.review === null;

/** A post id as messages name it: quoted when it is none a post can have (empty, say), so it still shows. */
const named = (postId: string) => (isDocumentId(postId) ? postId : JSON.stringify(postId));

const reasonCounts = (entry: QueueEntry) =>
  Object.entries(entry.reasons)
    .map(([reason, count]) => `${inline(reason)} ${count}`)
    .join(', ');

function printEntry(session: Session, entry: QueueEntry): void {
  const by = entry.author ? `  by account ${entry.author}` : '';
  // A report no post can be the one of is named by what is wrong with it: its post id may not even be a text.
  const name = entry.problem ? inline(entry.problem) : entry.postId;
  session.print('');
  session.print(`${name}  ${plural(entry.reports, 'report')}: ${reasonCounts(entry)}${by}`);
  session.print(
    `  first ${formatTimeAndAge(entry.firstReportAt)}, last ${formatTimeAndAge(entry.lastReportAt)}`,
  );
  if (!entry.problem)
    session.print(
      entry.exists ? `  "${inline(entry.title)}"  ${inline(entry.firstWords)}` : '  (the post is gone)',
    );
}

export async function listReports(session: Session, options: ListOptions): Promise<void> {
  const { db } = session.target;
  const reports = await (options.all ? everyReport : openReports)(db, options.since);
  const ranked = reportedPosts(reports);
  const posts = ranked.filter((entry) => entry.problem === null);
  const apart = ranked.filter((entry) => entry.problem !== null);
  const shown = posts.slice(0, options.limit);
  const shownApart = apart.slice(0, options.limit);
  const stored = await postsByIds(
    db,
    shown.map((entry) => entry.postId),
  );
  const entries = [...shown, ...shownApart].map((entry) =>
    queueEntry(entry, stored.get(entry.postId) ?? null),
  );
  if (options.json) return session.print(JSON.stringify(entries, null, 2));

  const which = `${options.all ? 'reports' : 'open reports'}${options.since ? ` since ${formatTime(options.since)}` : ''}`;
  if (entries.length === 0) return session.print(`No posts with ${which}.`);
  if (posts.length > 0) session.print(`${plural(posts.length, 'post')} with ${which}, most reported first:`);
  for (const entry of entries.slice(0, shown.length)) printEntry(session, entry);
  if (posts.length > shown.length)
    session.print(`\n${plural(posts.length - shown.length, 'more post')} (--limit to see more).`);
  if (apart.length === 0) return;
  session.print('');
  session.print(
    `Apart: ${plural(apart.length, 'post id')} that no post can have, in reports the app cannot have filed (dismiss --gone dismisses them):`,
  );
  for (const entry of entries.slice(shown.length)) printEntry(session, entry);
  if (apart.length > shownApart.length)
    session.print(`\n${plural(apart.length - shownApart.length, 'more post id')} (--limit to see more).`);
}

/** The newest removal of the post that still keeps what it took, for a post gone from the database. */
async function keptRemoval(session: Session, postId: string): Promise<LogEntry | null> {
  const entries = await latestLogEntries(session.target.db, { target: postId, limit: Infinity });
  return entries.find((entry) => entry.action === 'remove' && entry.removed) ?? null;
}

function printContent(session: Session, content: Pick<Post, 'tags' | 'title' | 'body'>): void {
  session.print(`Tags: ${inline(content.tags.join(', '))}`);
  session.print(`Title: ${inline(content.title)}`);
  session.print('');
  session.print(content.body);
}

export async function showPost(session: Session, postId: string, json: boolean): Promise<void> {
  const { db } = session.target;
  const [post, reports] = await Promise.all([postById(db, postId), reportsOf(db, postId)]);
  const removal = post ? null : await keptRemoval(session, postId);
  if (!post && reports.length === 0 && !removal)
    throw new ModerationError(`There is no post ${named(postId)}, and no reports of it.`);
  if (json) return session.print(JSON.stringify({ post, reports, removal }, null, 2));
  if (post) {
    session.print(
      `Post ${post.id}, by account ${post.author}, ${formatTimeAndAge(post.at)}, ${plural(post.reads, 'read')}`,
    );
    printContent(session, post);
  } else if (removal?.removed) {
    const { removed } = removal;
    session.print(
      `Post ${named(postId)} was removed ${formatTimeAndAge(removal.at)} by ${inline(removal.by)}; the log keeps what it held:`,
    );
    session.print(`Posted ${formatTime(removed.at)} by account ${removed.author}`);
    printContent(session, removed);
  } else {
    session.print(`Post ${named(postId)} is gone from the database.`);
  }
  session.print('');
  session.print(`${plural(reports.length, 'report')}:`);
  for (const report of reports)
    session.print(
      `  ${formatTimeAndAge(report.at)}  ${inline(report.reason)}  by account ${report.reporter}  ${report.review ?? 'open'}`,
    );
}

export async function confirmOrStop(session: Session, question: string, yes: boolean): Promise<void> {
  if (yes) return;
  if (!(await session.confirm(`${question} [y/N] `))) throw new ModerationError('Nothing changed.');
}

const postLabel = (post: Post | null, postId: string) =>
  post ? `post ${postId} "${inline(post.title)}"` : `post ${named(postId)}`;

/**
 * Deletes the post and closes its open reports, its log entry keeping what the post held and why it was reported,
 * all in one commit.
 */
export async function removeStoredPost(session: Session, post: Post, reports: Report[]): Promise<number> {
  const open = reports.filter(isOpen);
  await closeReports(
    session.target.db,
    open,
    'removed',
    {
      action: 'remove',
      target: post.id,
      by: session.operator,
      reports: open.length,
      author: post.author,
      removed: removedContent(post, reports),
    },
    post.id,
  );
  return open.length;
}

export async function removePost(session: Session, postId: string, yes: boolean): Promise<void> {
  const { db } = session.target;
  const [post, reports] = await Promise.all([postById(db, postId), reportsOf(db, postId)]);
  const open = reports.filter(isOpen);
  if (!post && open.length === 0)
    throw new ModerationError(`There is no post ${named(postId)}, and no open reports of it.`);
  const stays = `${plural(open.length, 'open report')} ${open.length === 1 ? 'stays' : 'stay'}, marked as acted on`;
  await confirmOrStop(
    session,
    post
      ? `Remove ${postLabel(post, postId)} by account ${post.author}? Its ${stays}.`
      : `Post ${named(postId)} is gone already. Mark its ${plural(open.length, 'open report')} as acted on?`,
    yes,
  );
  if (post) {
    await removeStoredPost(session, post, reports);
    return session.print(`Removed post ${postId}; ${plural(open.length, 'report')} marked as acted on.`);
  }
  await closeReports(db, open, 'removed', {
    action: 'remove',
    target: postId,
    by: session.operator,
    reports: open.length,
  });
  session.print(
    `Post ${named(postId)} was gone already; ${plural(open.length, 'report')} marked as acted on.`,
  );
}

/** Whose open reports a dismissal closes: one post's, one reporter's, or those of every post that is gone. */
export type Dismissal = { post: string } | { reporter: string } | { gone: true };

async function reportsToDismiss(session: Session, which: Dismissal) {
  const { db } = session.target;
  if ('post' in which) {
    const [post, reports] = await Promise.all([postById(db, which.post), reportsOf(db, which.post)]);
    return {
      open: reports.filter(isOpen),
      what: `of ${postLabel(post, which.post)}? The post stays.`,
      none: `There are no open reports of post ${named(which.post)}.`,
      entry: { target: which.post },
    };
  }
  if ('reporter' in which)
    return {
      open: (await reportsBy(db, which.reporter)).filter(isOpen),
      what: `filed by account ${which.reporter}? The posts stay.`,
      none: `There are no open reports filed by account ${which.reporter}.`,
      entry: { target: which.reporter, of: 'reporter' as const },
    };
  const open = await openReports(db, null);
  const posts = await postsByIds(
    db,
    open.map((report) => report.postId),
  );
  return {
    open: open.filter((report) => report.problem !== null || posts.get(report.postId) === null),
    what: 'of posts that are gone, or that no post can be?',
    none: 'There are no open reports of posts that are gone.',
    entry: { target: '', of: 'gone posts' as const },
  };
}

export async function dismissReports(session: Session, which: Dismissal, yes: boolean): Promise<void> {
  const { open, what, none, entry } = await reportsToDismiss(session, which);
  if (open.length === 0) throw new ModerationError(none);
  await confirmOrStop(session, `Dismiss the ${plural(open.length, 'open report')} ${what}`, yes);
  await closeReports(session.target.db, open, 'dismissed', {
    action: 'dismiss',
    by: session.operator,
    reports: open.length,
    ...entry,
  });
  session.print(`Dismissed ${plural(open.length, 'report')}.`);
}

// Untag and purge ask nothing: each names what it takes out, and purge is meant to run unattended, from cron.
export async function untag(session: Session, tag: string): Promise<void> {
  // Every catalogue document holds these, and the app finds the documents by them.
  if ((CATALOGUE.lookupTags as readonly string[]).includes(tag))
    throw new ModerationError(`"${tag}" stays: the app finds the tag catalogue by it.`);
  const { db } = session.target;
  const catalogues = await cataloguesHolding(db, tag);
  if (catalogues.length === 0)
    throw new ModerationError(`No catalogue document holds the tag "${inline(tag)}".`);
  await removeTag(db, tag, catalogues, { action: 'untag', target: tag, by: session.operator, catalogues });
  session.print(
    `Took the tag "${inline(tag)}" out of ${plural(catalogues.length, 'catalogue document')} (${catalogues.join(', ')}); posts keep it, and a new post with it lists it again.`,
  );
}

export async function purge(session: Session, before: Date): Promise<void> {
  const { db } = session.target;
  const entries = await unpurgedRemovals(db, before);
  if (entries.length === 0)
    return session.print(`No removal logged before ${formatTime(before)} holds its content any more.`);
  await purgeRemovals(db, entries, {
    action: 'purge',
    target: before.toISOString(),
    by: session.operator,
    entries: entries.length,
  });
  session.print(
    `Purged the content of ${plural(entries.length, 'removal')} logged before ${formatTime(before)}; the entries stay.`,
  );
}

/** One log entry on one line. */
export function logLine(entry: LogEntry): string {
  const details = [
    entry.state === 'started' && 'not finished',
    entry.state === 'abandoned' && 'not finished, overridden',
    entry.of && `of ${entry.of === 'reporter' ? 'the reporter' : 'posts that are gone'}`,
    entry.reports !== undefined && plural(entry.reports, 'report'),
    entry.posts !== undefined && plural(entry.posts, 'post') + ' removed',
    entry.entries !== undefined && plural(entry.entries, 'entry', 'entries'),
    entry.author && `author ${entry.author}`,
    entry.removed && `kept: "${inline(entry.removed.title)}"`,
    entry.purgedAt && `content purged ${formatTime(entry.purgedAt)}`,
  ].filter(Boolean);
  return `${formatTime(entry.at)}  ${inline(entry.by)}  ${inline(entry.action)} ${inline(entry.target)}${details.length ? `  (${details.join(', ')})` : ''}`;
}

export async function showLog(session: Session, filter: LogFilter, json: boolean): Promise<void> {
  const entries = await latestLogEntries(session.target.db, filter);
  if (json) return session.print(JSON.stringify(entries, null, 2));
  if (entries.length === 0)
    return session.print(
      filter.target !== undefined || filter.by !== undefined
        ? 'No entry of the operator log matches.'
        : 'The operator log is empty.',
    );
  for (const entry of entries) session.print(logLine(entry));
}
