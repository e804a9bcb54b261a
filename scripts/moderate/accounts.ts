import type { UserRecord } from 'firebase-admin/auth';

import { isDocumentId } from '../../backend/documents';
import { logLine, ModerationError, removeStoredPost, type Session } from './commands';
import {
  isMarkedSuspended,
  logEntriesAbout,
  type LogEntry,
  markSuspended,
  postsBy,
  reportsBy,
  reportsOf,
  settleLogEntry,
  unmarkSuspended,
  writeLogEntry,
} from './records';
import { formatTime, formatTimeAndAge, inline, plural } from './terminal';

/** The account, or null when the accounts service has none under this id. */
async function accountOf(session: Session, uid: string): Promise<UserRecord | null> {
  if (!isDocumentId(uid)) return null;
  return session.target.auth.getUser(uid).catch((error: { code?: string }) => {
    if (error.code === 'auth/user-not-found' || error.code === 'auth/invalid-uid') return null;
    throw error;
  });
}

async function existingAccount(session: Session, uid: string): Promise<UserRecord> {
  const account = await accountOf(session, uid);
  if (!account) throw new ModerationError(`There is no account ${uid}.`);
  return account;
}

type Standing = 'suspend' | 'restore';

/**
 * Suspensions and restorations of the account logged as begun and never marked done (runs cut short): the one
 * of `action` a run now finishes, and those the other way, which it abandons.
 */
async function unfinished(session: Session, uid: string, action: Standing) {
  const entries = (await logEntriesAbout(session.target.db, uid)).filter(
    (entry) =>
      entry.target === uid &&
      entry.state === 'started' &&
      (entry.action === 'suspend' || entry.action === 'restore'),
  );
  return {
    begun: entries.find((entry) => entry.action === action),
    otherWay: entries.filter((entry) => entry.action !== action),
  };
}

/** Marks this run's entry done and the runs the other way it overrides abandoned. */
async function settle(
  session: Session,
  entry: string,
  otherWay: LogEntry[],
  outcome: Pick<LogEntry, 'posts'> = {},
): Promise<void> {
  const { db } = session.target;
  await Promise.all(otherWay.map((other) => settleLogEntry(db, other.id, 'abandoned')));
  await settleLogEntry(db, entry, 'done', outcome);
}

export interface SuspendOptions {
  /** Asked for outright, so not asked again: each removal is printed and logged. */
  removePosts: boolean;
}

/**
 * Suspends the account: no more sign-in or token refresh, and (through the marker the rules read) no more writes,
 * even with a token it holds. The intent is logged first and marked done last, so a run cut short is on record
 * and the next run finishes it.
 */
export async function suspend(session: Session, uid: string, options: SuspendOptions): Promise<void> {
  const { auth, db } = session.target;
  const account = await existingAccount(session, uid);
  const [marked, { begun, otherWay }] = await Promise.all([
    isMarkedSuspended(db, uid),
    unfinished(session, uid, 'suspend'),
  ]);
  // A run cut short was asked to remove the posts: finishing it removes them too.
  const removePosts = options.removePosts || begun?.removePosts === true;
  const posts = removePosts ? await postsBy(db, uid) : [];
  if (account.disabled && marked && !begun && otherWay.length === 0 && posts.length === 0)
    return session.print(`Account ${uid} is suspended already; nothing changed.`);
  if (begun) session.print(`Finishing the suspension begun ${formatTime(begun.at)} by ${inline(begun.by)}.`);
  const entry =
    begun?.id ??
    (await writeLogEntry(db, {
      action: 'suspend',
      target: uid,
      by: session.operator,
      state: 'started',
      ...(removePosts && { removePosts }),
    }));
  // The marker first: it stops the account's writes at once, while the posts are being removed.
  if (!marked) await markSuspended(db, uid, session.operator, entry);
  if (!account.disabled) await auth.updateUser(uid, { disabled: true });
  for (const post of posts) {
    const closed = await removeStoredPost(session, post, await reportsOf(db, post.id));
    session.print(`Removed post ${post.id}; ${plural(closed, 'report')} marked as acted on.`);
  }
  await settle(session, entry, otherWay, removePosts ? { posts: posts.length } : {});
  session.print(
    `Suspended account ${uid}: it can no longer sign in, refresh its tokens or write anything${posts.length > 0 ? `, and its ${plural(posts.length, 'post')} ${posts.length === 1 ? 'is' : 'are'} removed` : ''}.`,
  );
}

export async function restore(session: Session, uid: string): Promise<void> {
  const { auth, db } = session.target;
  const account = await existingAccount(session, uid);
  const [marked, { begun, otherWay }] = await Promise.all([
    isMarkedSuspended(db, uid),
    unfinished(session, uid, 'restore'),
  ]);
  if (!account.disabled && !marked && !begun && otherWay.length === 0)
    return session.print(`Account ${uid} is active already; nothing changed.`);
  const entry =
    begun?.id ??
    (await writeLogEntry(db, { action: 'restore', target: uid, by: session.operator, state: 'started' }));
  if (account.disabled) await auth.updateUser(uid, { disabled: false });
  if (marked) await unmarkSuspended(db, uid);
  await settle(session, entry, otherWay);
  session.print(`Restored account ${uid}: it may sign in and write again.`);
}

function statusOf(account: UserRecord | null, marked: boolean, entries: LogEntry[]): string {
  const unfinishedAction = entries.find(
    (entry) => entry.state === 'started' && (entry.action === 'suspend' || entry.action === 'restore'),
  )?.action;
  const note = unfinishedAction ? ` (a ${unfinishedAction} was not finished: run it again)` : '';
  if (!account) return `no such account${marked ? ', marked suspended' : ''}${note}`;
  if (account.disabled && marked) return `suspended${note}`;
  if (account.disabled) return `cannot sign in, but its writes are not refused${note}`;
  if (marked) return `its writes are refused, but it can sign in${note}`;
  return `active${note}`;
}

/** The account's standing, its posts, what was done about it, and the reports it filed. */
export async function showAccount(session: Session, uid: string, json: boolean): Promise<void> {
  const { db } = session.target;
  const [account, marked, posts, entries, reports] = await Promise.all([
    accountOf(session, uid),
    isDocumentId(uid) ? isMarkedSuspended(db, uid) : false,
    postsBy(db, uid),
    logEntriesAbout(db, uid),
    reportsBy(db, uid),
  ]);
  const status = statusOf(account, marked, entries);
  if (json) {
    const standing = {
      uid,
      exists: account !== null,
      disabled: account?.disabled ?? null,
      markedSuspended: marked,
      createdAt: account?.metadata.creationTime ?? null,
      lastSignInAt: account?.metadata.lastSignInTime ?? null,
      status,
    };
    return session.print(JSON.stringify({ account: standing, posts, log: entries, reports }, null, 2));
  }
  session.print(`Account ${uid}: ${status}`);
  if (account)
    session.print(
      `  created ${account.metadata.creationTime || '(unknown)'}, last signed in ${account.metadata.lastSignInTime || '(never)'}`,
    );
  session.print('');
  session.print(`${plural(posts.length, 'post')}${posts.length ? ', newest first:' : '.'}`);
  for (const post of posts)
    session.print(
      `  ${post.id}  ${formatTimeAndAge(post.at)}  "${inline(post.title)}"  ${plural(post.reads, 'read')}`,
    );
  session.print('');
  session.print(
    `${plural(entries.length, 'logged action')} about it${entries.length ? ', newest first:' : '.'}`,
  );
  for (const entry of entries) session.print(`  ${logLine(entry)}`);
  session.print('');
  session.print(`${plural(reports.length, 'report')} it filed${reports.length ? ':' : '.'}`);
  for (const report of reports)
    session.print(
      `  ${formatTimeAndAge(report.at)}  ${inline(report.reason)}  post ${JSON.stringify(report.postId)}  ${report.review ?? 'open'}`,
    );
}
