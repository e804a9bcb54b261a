import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type User } from 'firebase/auth';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  updateDoc,
} from 'firebase/firestore/lite';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { deleteSdkClients, sdkAuth, startBackend } from '../../emulator/testing/sdkTesting';
import { type Client, client, publish } from '../../emulator/testing/testClients';
import { uniqueEmail } from '../../support/fixtures';
import { type CliIo, moderate } from './cli';
import type { QueueEntry } from './queue';
import type { LogEntry, Post, Report } from './records';
import { openTarget, type Target } from './target';

// Each case starts accounts and SDK clients of its own on a busy machine.
jest.setTimeout(30000);

const PROJECT = 'demo-moderation';
const PASSWORD = 'secret-password';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
let writer: Client;
let reporters: Client[];
/** The admin SDK on the test's backend, for what no client may write or read. */
let admin: Target;

beforeAll(async () => {
  backend = await startBackend({ allowAdministrator: true });
  const on = { host: backend.host, projectId: PROJECT };
  [writer, ...reporters] = await Promise.all([client(on), client(on), client(on), client(on)]);
  admin = openTarget({ FIRESTORE_EMULATOR_HOST: backend.host }, PROJECT);
});

afterAll(async () => {
  await admin.close();
  await deleteSdkClients();
  await backend.app.close();
});

interface Run {
  status: number;
  out: string;
  err: string;
}

/** One command line against the test's backend, answering each confirmation with the next of `answers`. */
async function run(
  args: string[],
  {
    answers = [] as boolean[],
    on = backend,
    as = 'tester',
    env = { FIRESTORE_EMULATOR_HOST: on.host } as Record<string, string>,
  } = {},
): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    confirm: async (question) => {
      out.push(question);
      return answers.shift() ?? false;
    },
  };
  const status = await moderate([...args, '--project', PROJECT, '--as', as], io, env);
  return { status, out: out.join('\n'), err: err.join('\n') };
}

async function json<T>(args: string[]): Promise<T> {
  const { status, out, err } = await run([...args, '--json']);
  if (status !== 0) throw new Error(`moderate ${args.join(' ')} failed: ${err}`);
  return JSON.parse(out);
}

const queue = (...args: string[]) => json<QueueEntry[]>(['reports', ...args]);
const shown = (postId: string) => json<{ post: Post | null; reports: Report[] }>(['show', postId]);

/** Files reports of the post as the app does, one reporter after another so their times follow in order. */
async function report(postId: string, reasons: string[]): Promise<void> {
  for (const [index, reason] of reasons.entries()) {
    const reporter = reporters[index];
    await setDoc(doc(reporter.db, 'Reports', `${postId}_${reporter.uid}`), {
      postId,
      reason,
      timestamp: serverTimestamp(),
      userId: reporter.uid,
    });
  }
}

async function reportedPost(reasons: string[], title = 'A reported post'): Promise<string> {
  const { id } = await publish(writer, { title, body: 'Some words that someone did not like at all.' });
  await report(id, reasons);
  return id;
}

const reportsOfAdmin = () => admin.db.collection('Reports');

/** Whether the accounts service has the account disabled, asked of the test's backend. */
async function isDisabled(uid: string): Promise<boolean> {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = backend.host;
  return (await admin.auth.getUser(uid)).disabled;
}

interface Relay {
  host: string;
  /** Documents the queries through the relay were answered with. */
  documentsRead: number;
  close(): Promise<void>;
}

/**
 * A relay to the test's backend, answering the requests `refuse` picks with a server error instead: a service
 * that fails part way through a command. It counts the documents queries read, as the hosted project bills them.
 */
async function relay(refuse: (path: string) => boolean = () => false): Promise<Relay> {
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = request.url ?? '';
    if (refuse(path)) {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { code: 500, message: 'INTERNAL', status: 'INTERNAL' } }));
      return;
    }
    const answer = await fetch(`http://${backend.host}${path}`, {
      method: request.method,
      headers: {
        ...(request.headers.authorization && { authorization: request.headers.authorization }),
        'content-type': request.headers['content-type'] ?? 'application/json',
      },
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    });
    const body = await answer.text();
    if (path.includes(':runQuery'))
      relayed.documentsRead += (JSON.parse(body) as { document?: object }[]).filter(
        (part) => part.document,
      ).length;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relayed: Relay = {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    documentsRead: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return relayed;
}

describe('the reports queue', () => {
  it('lists reported posts most reported first, with counts by reason, times, title and first words', async () => {
    const once = await reportedPost(['Other'], 'Reported once');
    const thrice = await reportedPost(['Spam', 'Harassment', 'Spam'], 'Reported thrice');
    const twice = await reportedPost(['Spam', 'Other'], 'Reported twice');
    const mine = new Set([once, twice, thrice]);

    const listed = (await queue('--limit', '1000')).filter((entry) => mine.has(entry.postId));
    expect(listed.map((entry) => [entry.postId, entry.reports, entry.reasons])).toEqual([
      [thrice, 3, { Spam: 2, Harassment: 1 }],
      [twice, 2, { Other: 1, Spam: 1 }],
      [once, 1, { Other: 1 }],
    ]);
    const [top] = listed;
    expect(top).toMatchObject({
      exists: true,
      title: 'Reported thrice',
      firstWords: 'Some words that someone did not like at all.',
    });
    expect(Date.parse(String(top.firstReportAt))).toBeLessThan(Date.parse(String(top.lastReportAt)));

    const text = await run(['reports', '--limit', '1000']);
    expect(text.out).toContain(`${thrice}  3 reports: Spam 2, Harassment 1  by account ${writer.uid}`);
    expect(text.out).toContain('"Reported thrice"  Some words that someone did not like at all.');
    expect(text.out).toMatch(/first \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC \((just now|\d+ min ago)\), last /);
    expect(top.author).toBe(writer.uid);
  });

  it('reads the open reports only, not every report ever filed', async () => {
    const handled = [await reportedPost(['Spam', 'Other', 'Spam']), await reportedPost(['Other', 'Spam'])];
    for (const postId of handled) await run(['dismiss', postId, '--yes']);
    await reportedPost(['Spam']);
    const open = (await queue('--limit', '1000')).reduce((sum, entry) => sum + entry.reports, 0);

    const counting = await relay();
    try {
      expect(await run(['reports'], { env: { FIRESTORE_EMULATOR_HOST: counting.host } })).toMatchObject({
        status: 0,
      });
      // The open reports, and the newest report with a status, which says where the reports filed since begin.
      expect(counting.documentsRead).toBeLessThanOrEqual(open + 2);
      expect((await reportsOfAdmin().get()).size).toBeGreaterThan(open + 4);
    } finally {
      await counting.close();
    }
  });

  it.each<[string, string[], (count: number) => boolean]>([
    ['--limit keeps to the most reported', ['--limit', '1'], (count) => count === 1],
    ['--since leaves out older reports', ['--since', '2999-01-01'], (count) => count === 0],
    ['--since takes an age', ['--since', '1h'], (count) => count > 0],
  ])('%s', async (_name, args, expected) => {
    await reportedPost(['Spam']);
    expect(expected((await queue(...args)).length)).toBe(true);
  });

  it.each([
    [['reports', '--since', 'yesterday'], /--since takes a date/],
    [['reports', '--limit', '0'], /--limit takes a whole number/],
    [['remove'], /remove takes one post id/],
    [['ban', 'x'], /Unknown command "ban"/],
  ])('refuses %j with what it takes', async (args, message) => {
    const { status, err } = await run(args);
    expect(status).toBe(2);
    expect(err).toMatch(message);
  });
});

it('shows what anyone wrote with its control characters and reordering marks escaped, so none drives the terminal', async () => {
  const title = 'Clear \u001b[2J\u009b31m screen';
  const reason = 'Spam \u0007 \u202egnp.exe\u2066\u200f\nfake line';
  const postId = await reportedPost([reason], title);
  for (const args of [
    ['show', postId],
    ['reports', '--limit', '1000'],
  ]) {
    const { out } = await run(args);
    expect(out).toContain('Spam \\u0007 \\u202egnp.exe\\u2066\\u200f\\u000afake line');
    expect(out).not.toMatch(/[\u001b\u0007\u009b\u202e\u2066\u200f]/);
  }
  expect((await run(['show', postId])).out).toContain('Title: Clear \\u001b[2J\\u009b31m screen');
  const { post, reports } = await shown(postId);
  expect([post?.title, reports[0].reason]).toEqual([title, reason]);
});

describe('reports the app cannot have filed, stored all the same', () => {
  it('are listed apart and marked, without failing, and dismissed by post id or as reports of posts gone', async () => {
    const uid = reporters[0].uid!;
    const now = AdminTimestamp.now();
    const stored: [string, Record<string, unknown>][] = [
      [`_${uid}`, { postId: '', reason: 'Spam', timestamp: now, userId: uid }],
      [`.._${uid}`, { postId: '..', reason: 'Spam', timestamp: now, userId: uid }],
      [`__a___${uid}`, { postId: '__a__', reason: 'Other', timestamp: now, userId: uid }],
      // Not a text where a post id, a reason and a time belong.
      [`odd-${uid}`, { postId: 5, reason: 7, userId: uid }],
      [`made-up-post_${uid}`, { postId: 'made-up-post', reason: 'Spam', timestamp: now, userId: uid }],
    ];
    for (const [id, fields] of stored) await reportsOfAdmin().doc(id).set(fields);

    const text = await run(['reports', '--limit', '1000']);
    expect(text).toMatchObject({ status: 0, err: '' });
    expect(text.out).toMatch(/Apart: 4 post ids that no post can have/);
    expect(text.out).toContain('its post id "" can be no post\'s');
    expect(text.out).toContain('its post id is the number 5');
    const listed = await queue('--limit', '1000');
    const apart = listed.filter((entry) => entry.problem !== null);
    expect(apart.map((entry) => entry.postId).sort()).toEqual(['', '', '..', '__a__']);
    expect(listed.indexOf(apart[0])).toBe(listed.length - apart.length);
    expect(listed.find((entry) => entry.postId === 'made-up-post')).toMatchObject({
      exists: false,
      problem: null,
    });

    expect(await run(['show', ''])).toMatchObject({ status: 0 });
    expect(await run(['dismiss', '', '--yes'])).toMatchObject({ status: 0 });
    expect((await queue('--limit', '1000')).filter((entry) => entry.postId === '')).toEqual([
      expect.objectContaining({ problem: 'its post id is the number 5' }),
    ]);
    expect(await run(['dismiss', '--gone', '--yes'])).toMatchObject({ status: 0 });
    const left = await queue('--limit', '1000');
    expect(left.filter((entry) => entry.problem !== null || !entry.exists)).toEqual([]);
    expect(await run(['dismiss', '--gone', '--yes'])).toMatchObject({
      status: 1,
      err: 'There are no open reports of posts that are gone.',
    });
  });

  it('dismisses every open report one account filed, and leaves the others', async () => {
    // Whatever this reporter filed in earlier cases goes first.
    await run(['dismiss', '--reporter', reporters[2].uid!, '--yes']);
    const [first, second] = [
      await reportedPost(['Spam', 'Spam', 'Spam']),
      await reportedPost(['Other', 'Other', 'Other']),
    ];
    const reporter = reporters[2].uid!;
    expect(await run(['dismiss', '--reporter', reporter, '--yes'])).toMatchObject({ status: 0 });
    for (const postId of [first, second]) {
      const { reports } = await shown(postId);
      expect(reports.map((report) => [report.reporter === reporter, report.review])).toEqual([
        [false, null],
        [false, null],
        [true, 'dismissed'],
      ]);
    }
    const [entry] = await json<LogEntry[]>(['log', '--target', reporter, '--limit', '1']);
    expect(entry).toMatchObject({ action: 'dismiss', of: 'reporter', reports: 2 });
  });
});

describe('acting on a reported post', () => {
  it('removes the post after a yes, keeping its reports marked as acted on', async () => {
    const postId = await reportedPost(['Spam', 'Harassment', 'Other']);

    const declined = await run(['remove', postId], { answers: [false] });
    expect(declined).toMatchObject({ status: 1, err: 'Nothing changed.' });
    expect(declined.out).toContain('Its 3 open reports stay, marked as acted on. [y/N]');
    expect((await getDoc(doc(writer.db, 'Quorvel', postId))).exists()).toBe(true);

    expect(await run(['remove', postId], { answers: [true] })).toMatchObject({ status: 0 });
    expect((await getDoc(doc(writer.db, 'Quorvel', postId))).exists()).toBe(false);
    const { post, reports } = await shown(postId);
    expect(post).toBeNull();
    expect(reports.map((entry) => entry.review)).toEqual(['removed', 'removed', 'removed']);
    expect((await queue('--limit', '1000')).map((entry) => entry.postId)).not.toContain(postId);
    expect((await queue('--all', '--limit', '1000')).find((entry) => entry.postId === postId)).toMatchObject({
      reports: 3,
      exists: false,
    });
  });

  it('dismisses the open reports and leaves the post', async () => {
    const postId = await reportedPost(['Other']);
    expect(await run(['dismiss', postId, '--yes'])).toMatchObject({ status: 0 });
    const { post, reports } = await shown(postId);
    expect(post?.title).toBe('A reported post');
    expect(reports.map((entry) => entry.review)).toEqual(['dismissed']);

    expect(await run(['dismiss', postId, '--yes'])).toMatchObject({
      status: 1,
      err: `There are no open reports of post ${postId}.`,
    });
  });

  it('says so when there is nothing to act on', async () => {
    expect(await run(['remove', 'no-such-post', '--yes'])).toMatchObject({
      status: 1,
      err: 'There is no post no-such-post, and no open reports of it.',
    });
    expect(await run(['show', 'no-such-post'])).toMatchObject({ status: 1 });
  });
});

describe('suspending an account', () => {
  it('refuses its sign-in, its refresh and its token at once, and a restored one works again', async () => {
    const email = uniqueEmail('suspended');
    const auth = sdkAuth(backend.host, PROJECT);
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    const token = await user.getIdToken();
    const documents = (idToken: string) =>
      fetch(`http://${backend.host}/v1/projects/${PROJECT}/databases/(default)/documents:runQuery`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Quorvel' }] } }),
      }).then((response) => response.status);

    expect(await run(['suspend', user.uid])).toMatchObject({ status: 0 });
    await expect(
      signInWithEmailAndPassword(sdkAuth(backend.host, PROJECT), email, PASSWORD),
    ).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    expect(await documents(token)).toBe(401);

    expect(await run(['restore', user.uid])).toMatchObject({ status: 0 });
    const again: User = (await signInWithEmailAndPassword(sdkAuth(backend.host, PROJECT), email, PASSWORD))
      .user;
    expect(await documents(await again.getIdToken())).toBe(200);
    expect(await documents(token)).toBe(200);
  });

  it('marks the account for the rules, and restoring takes the mark away', async () => {
    const { uid } = await client({ host: backend.host, projectId: PROJECT });
    const marker = () => admin.db.collection('Suspended').doc(uid!).get();
    await run(['suspend', uid!]);
    expect((await marker()).exists).toBe(true);
    expect(await isDisabled(uid!)).toBe(true);
    await run(['restore', uid!]);
    expect((await marker()).exists).toBe(false);
    expect(await isDisabled(uid!)).toBe(false);
  });

  it('suspends nothing while the database is out of reach, so nothing is done that the log lacks', async () => {
    const { uid } = await client({ host: backend.host, projectId: PROJECT });
    const cut = await run(['suspend', uid!], {
      env: { FIRESTORE_EMULATOR_HOST: '127.0.0.1:1', FIREBASE_AUTH_EMULATOR_HOST: backend.host },
    });
    expect(cut.status).toBe(1);
    expect(cut.err).toMatch(/Could not reach/);
    expect(await isDisabled(uid!)).toBe(false);
  });

  it('finishes on the next run a suspension cut short after its intent was logged, posts and all', async () => {
    const account = await client({ host: backend.host, projectId: PROJECT });
    const { uid } = account;
    const postId = (await publish(account)).id;
    const failing = await relay((path) => path.includes('accounts:update'));
    try {
      const cut = await run(['suspend', uid!, '--remove-posts'], {
        env: { FIRESTORE_EMULATOR_HOST: backend.host, FIREBASE_AUTH_EMULATOR_HOST: failing.host },
      });
      expect(cut.status).toBe(1);
    } finally {
      await failing.close();
    }
    expect(await isDisabled(uid!)).toBe(false);
    expect((await admin.db.collection('Quorvel').doc(postId).get()).exists).toBe(true);
    expect(await json<LogEntry[]>(['log', '--target', uid!])).toEqual([
      expect.objectContaining({ action: 'suspend', state: 'started', removePosts: true }),
    ]);
    expect((await run(['account', uid!])).out).toContain(
      `Account ${uid}: its writes are refused, but it can sign in (a suspend was not finished: run it again)`,
    );

    // Asked again without --remove-posts: the intent logged says it.
    const rerun = await run(['suspend', uid!]);
    expect(rerun.status).toBe(0);
    expect(rerun.out).toMatch(/Finishing the suspension begun .* by tester/);
    expect(await isDisabled(uid!)).toBe(true);
    expect((await admin.db.collection('Quorvel').doc(postId).get()).exists).toBe(false);
    expect(await json<LogEntry[]>(['log', '--target', uid!])).toEqual([
      expect.objectContaining({ action: 'suspend', state: 'done', posts: 1 }),
    ]);
    expect((await run(['suspend', uid!])).out).toContain('suspended already; nothing changed');
  });

  it('lets a restore override a suspension cut short, so a later suspension starts afresh', async () => {
    const account = await client({ host: backend.host, projectId: PROJECT });
    const uid = account.uid!;
    const postId = (await publish(account)).id;
    const failing = await relay((path) => path.includes('accounts:update'));
    try {
      await run(['suspend', uid, '--remove-posts'], {
        env: { FIRESTORE_EMULATOR_HOST: backend.host, FIREBASE_AUTH_EMULATOR_HOST: failing.host },
      });
    } finally {
      await failing.close();
    }
    expect(await run(['restore', uid])).toMatchObject({ status: 0 });
    expect((await admin.db.collection('Suspended').doc(uid).get()).exists).toBe(false);

    const again = await run(['suspend', uid]);
    expect(again.out).not.toContain('Finishing');
    expect((await admin.db.collection('Quorvel').doc(postId).get()).exists).toBe(true);
    expect(
      (await json<LogEntry[]>(['log', '--target', uid])).map((entry) => [entry.action, entry.state]),
    ).toEqual([
      ['suspend', 'done'],
      ['restore', 'done'],
      ['suspend', 'abandoned'],
    ]);
  });

  it('removes the account’s posts with --remove-posts, each logged with what it held, and tells it all in account', async () => {
    const author = await client({ host: backend.host, projectId: PROJECT });
    const reported = (
      await publish(author, { title: 'Reported one', body: 'Nasty words.', category: ['Rant'] })
    ).id;
    const quiet = (await publish(author, { title: 'Quiet one' })).id;
    await report(reported, ['Harassment', 'Spam']);
    await setDoc(doc(author.db, 'Reports', `${quiet}_${author.uid}`), {
      postId: quiet,
      reason: 'Other',
      timestamp: serverTimestamp(),
      userId: author.uid,
    });

    const suspended = await run(['suspend', author.uid!, '--remove-posts']);
    expect(suspended.status).toBe(0);
    expect(suspended.out).toContain(`Removed post ${reported}; 2 reports marked as acted on.`);
    for (const postId of [reported, quiet]) expect((await shown(postId)).post).toBeNull();
    const removal = (await json<LogEntry[]>(['log', '--target', reported]))[0];
    expect(removal).toMatchObject({
      action: 'remove',
      reports: 2,
      author: author.uid,
      removed: {
        title: 'Reported one',
        body: 'Nasty words.',
        tags: ['Rant'],
        author: author.uid,
        reasons: ['Harassment', 'Spam'],
      },
    });
    expect(Date.now() - Date.parse(String(removal.removed?.at))).toBeLessThan(60_000);

    const account = await json<{
      account: { exists: boolean; disabled: boolean; markedSuspended: boolean; status: string };
      posts: Post[];
      log: LogEntry[];
      reports: Report[];
    }>(['account', author.uid!]);
    expect(account.account).toMatchObject({
      exists: true,
      disabled: true,
      markedSuspended: true,
      status: 'suspended',
    });
    expect(account.posts).toEqual([]);
    expect(account.log.map((entry) => [entry.action, entry.target])).toEqual(
      expect.arrayContaining([
        ['suspend', author.uid],
        ['remove', reported],
        ['remove', quiet],
      ]),
    );
    expect(account.log.find((entry) => entry.action === 'suspend')).toMatchObject({
      state: 'done',
      posts: 2,
    });
    expect(account.reports.map((entry) => [entry.postId, entry.reason, entry.review])).toEqual([
      [quiet, 'Other', 'removed'],
    ]);
    const text = (await run(['account', author.uid!])).out;
    expect(text).toContain(`Account ${author.uid}: suspended`);
    expect(text).toContain('0 posts.');
    expect(text).toContain('1 report it filed:');
  });

  it('says so for an account that does not exist or is suspended already', async () => {
    expect(await run(['suspend', 'nobody-at-all'])).toMatchObject({
      status: 1,
      err: 'There is no account nobody-at-all.',
    });
    const uid = reporters[2].uid!;
    await run(['suspend', uid]);
    const again = await run(['suspend', uid]);
    expect(again.status).toBe(0);
    expect(again.out).toContain(`Account ${uid} is suspended already; nothing changed.`);
    await run(['restore', uid]);
  });
});

describe('the operator log', () => {
  it('holds one entry per action, with who, what and when, and no client reads it', async () => {
    const operator = `log-${Date.now()}`;
    const removed = await reportedPost(['Spam', 'Other']);
    const dismissed = await reportedPost(['Other']);
    const account = reporters[0].uid!;
    const steps: string[][] = [
      ['remove', removed, '--yes'],
      ['remove', removed, '--yes'], // nothing left to act on: refused, not logged
      ['dismiss', dismissed, '--yes'],
      ['suspend', account],
      ['suspend', account], // suspended already: not logged
      ['restore', account],
    ];
    for (const step of steps) await run(step, { as: operator });

    const entries = (await json<LogEntry[]>(['log', '--limit', '1000'])).filter(
      (entry) => entry.by === operator,
    );
    expect(entries.map(({ action, target }) => [action, target])).toEqual([
      ['restore', account],
      ['suspend', account],
      ['dismiss', dismissed],
      ['remove', removed],
    ]);
    expect(entries[3]).toMatchObject({ reports: 2, author: writer.uid });
    for (const entry of entries) expect(Date.now() - Date.parse(String(entry.at))).toBeLessThan(60_000);

    await expect(getDocs(collection(writer.db, 'ModerationLog'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDocs(collection(writer.db, 'Reports'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('what the log keeps', () => {
  it('keeps what a removal took until a purge takes it out, and the purge is logged too', async () => {
    const postId = await reportedPost(['Spam'], 'Kept for appeal');
    await run(['remove', postId, '--yes']);
    const removal = async () => (await json<LogEntry[]>(['log', '--target', postId]))[0];
    expect((await removal()).removed).toMatchObject({ title: 'Kept for appeal', reasons: ['Spam'] });
    const shownGone = await run(['show', postId]);
    expect(shownGone.out).toMatch(/was removed .* by tester; the log keeps what it held:/);
    expect(shownGone.out).toContain('Title: Kept for appeal');
    expect(shownGone.out).toContain('Some words that someone did not like at all.');

    // Kept 90 days unless asked otherwise.
    expect((await run(['purge'])).out).not.toContain('Purged the content');
    expect((await removal()).removed?.title).toBe('Kept for appeal');

    const operator = `purger-${Date.now()}`;
    expect(await run(['purge', '--before', '2999-01-01'], { as: operator })).toMatchObject({
      status: 0,
    });
    const purged = await removal();
    expect(purged).toMatchObject({ action: 'remove', author: writer.uid, reports: 1 });
    expect(purged.removed).toBeUndefined();
    expect(purged.purgedAt).toBeTruthy();
    expect((await run(['show', postId])).out).toContain(`Post ${postId} is gone from the database.`);
    expect(await json<LogEntry[]>(['log', '--by', operator])).toEqual([
      expect.objectContaining({ action: 'purge', target: '2999-01-01T00:00:00.000Z' }),
    ]);
    expect(await run(['purge', '--before', 'soon'])).toMatchObject({ status: 2 });
  });

  it('is read by target or by operator', async () => {
    const [first, second] = [await reportedPost(['Spam']), await reportedPost(['Spam'])];
    await run(['dismiss', first, '--yes'], { as: 'one-operator' });
    await run(['dismiss', second, '--yes'], { as: 'other-operator' });
    expect((await json<LogEntry[]>(['log', '--target', first])).map((entry) => entry.by)).toEqual([
      'one-operator',
    ]);
    const byOther = await json<LogEntry[]>(['log', '--by', 'other-operator', '--limit', '1000']);
    expect(byOther.map((entry) => entry.target)).toContain(second);
    expect(byOther.every((entry) => entry.by === 'other-operator')).toBe(true);
    expect((await run(['log', '--target', 'nothing-at-all'])).out).toContain(
      'No entry of the operator log matches.',
    );
  });
});

describe('untag', () => {
  const catalogue = async () => (await getDoc(doc(writer.db, 'Categories', 'Categories'))).data()?.Categories;

  it('takes a tag out of the catalogue document holding it, logged, and leaves the lookup tags', async () => {
    const tag = `Abusive ${Date.now()}`;
    await updateDoc(doc(writer.db, 'Categories', 'Categories'), { Categories: arrayUnion(tag, 'Kept') });
    expect(await catalogue()).toContain(tag);
    expect(await run(['untag', tag])).toMatchObject({ status: 0 });
    expect(await catalogue()).not.toContain(tag);
    expect(await catalogue()).toEqual(expect.arrayContaining(['CAT', 'NSFW', 'Kept']));
    expect(await json<LogEntry[]>(['log', '--target', tag])).toEqual([
      expect.objectContaining({ action: 'untag', catalogues: ['Categories'] }),
    ]);

    expect(await run(['untag', tag])).toMatchObject({
      status: 1,
      err: `No catalogue document holds the tag "${tag}".`,
    });
    expect(await run(['untag', 'NSFW'])).toMatchObject({ status: 1 });
    expect(await catalogue()).toContain('NSFW');
    // Clients still only add.
    await expect(
      setDoc(doc(writer.db, 'Categories', 'Categories'), { Categories: ['CAT', 'NSFW'] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('the target', () => {
  it('says how to grant administrator access to a backend that refuses it', async () => {
    const refusing = await startBackend({ allowAdministrator: false });
    try {
      const { status, err } = await run(['reports'], { on: refusing });
      expect(status).toBe(1);
      expect(err).toMatch(/refused administrator access: a local backend must be started with --allow-admin/);
    } finally {
      await refusing.app.close();
    }
  });
});
