import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { collection, doc, getDoc, getDocs, serverTimestamp, setDoc } from 'firebase/firestore/lite';

import { uniqueEmail } from '../../emulator/testing/fixtures';
import { deleteSdkClients, sdkAuth, startBackend } from '../../emulator/testing/sdkTesting';
import { type Client, client, publish } from '../../emulator/testing/testClients';
import { type CliIo, moderate } from './cli';
import type { QueueEntry } from './queue';
import type { LogEntry, Post, Report } from './records';

// Each case starts accounts and SDK clients of its own on a busy machine.
jest.setTimeout(30000);

const PROJECT = 'demo-moderation';
const PASSWORD = 'secret-password';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
let writer: Client;
let reporters: Client[];

beforeAll(async () => {
  backend = await startBackend({ allowAdministrator: true });
  const on = { host: backend.host, projectId: PROJECT };
  [writer, ...reporters] = await Promise.all([client(on), client(on), client(on), client(on)]);
});

afterAll(async () => {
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
  { answers = [] as boolean[], on = backend, as = 'tester' } = {},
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
  const status = await moderate([...args, '--project', PROJECT, '--as', as], io, {
    FIRESTORE_EMULATOR_HOST: on.host,
  });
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
    expect(text.out).toContain(`${thrice}  3 reports: Spam 2, Harassment 1`);
    expect(text.out).toContain('"Reported thrice"  Some words that someone did not like at all.');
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

it('shows what anyone wrote with its control characters escaped, so none drives the terminal', async () => {
  const title = 'Clear \u001b[2J\u009b31m screen';
  const postId = await reportedPost(['Spam \u0007'], title);
  const { out } = await run(['show', postId]);
  expect(out).toContain('Title: Clear \\u001b[2J\\u009b31m screen');
  expect(out).toContain('Spam \\u0007');
  expect(out).not.toMatch(/[\u001b\u0007\u009b]/);
  expect((await shown(postId)).post?.title).toBe(title);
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
