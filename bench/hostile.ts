/**
 * The backend under hostile requests: one kind at a time, against 5,000 posts, while another client keeps
 * reading the Home feed's first page on fresh connections. Each case prints the slowest of those reads, the
 * backend's largest resident memory and whether the posts and the tag catalogue came through unchanged.
 *
 * Run alone with `npx tsx bench/hostile.ts` (`HOSTILE_CASE=words` runs only the cases whose names hold them);
 * `runHostileBench()` runs and prints for a runner.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { BOUNDS } from '../backend/bounds';
import { catalogueDocumentPath } from '../backend/catalogueDocuments';
import { COLLECTIONS } from '../backend/documents';
import { startLocalBackend, stop } from '../support/processes';
import {
  accountOnBackend,
  callBackend,
  documentsOf,
  publishWrite,
  raiseWrite,
  type RawAccount,
} from '../support/rawRequests';
import { OWN_ENDPOINT_AND_LIMITER_CASES } from './hostileOwnEndpoints';
import { atMost, formatLatency, under, withGoal } from './report';
import { documentId, random, sentence } from './seedPosts';

const ROOT = join(__dirname, '..');
const PROJECT = 'demo-hostile-bench';
/**
 * Has no leading slash, because it serves both as a URL part (`/v1/${DOCUMENTS}:commit`) and as
 * the prefix of document names inside request bodies. The two must agree, so build both from here.
 */
const DOCUMENTS = documentsOf(PROJECT);
/**
 * Keep this a multiple of 500: `seedPosts` writes whole batches of 500, so 5,000 makes ten
 * commits, while 5,200 would store 5,500 posts.
 */
const POSTS = 5_000;
const FEED_GOAL_MS = 100;
const MEMORY_GOAL_MB = 1024;
/**
 * Requests stop being started after this time, but the one under way is still awaited, so a case
 * can last longer.
 */
const CASE_MS = 3_000;
const WORDS = 'a quiet thought late at night about rain trains coffee friends work dreams the city'.split(
  ' ',
);

interface CaseFigures {
  name: string;
  slowestFeedMs: number;
  failedFeedReads: number;
  peakRssMb: number;
  /**
   * True when the digest of the posts and the catalogue is the same before and after the case. A
   * post the case added and did not remove counts as a change too.
   */
  intact: boolean;
  /** What else the case measures, already worded, with its own verdict. */
  note?: string;
}

// ---- Talking to the backend --------------------------------------------------------------------------------

interface Raw {
  status: number;
  body: string;
}

/** One request on a connection of its own, as a new client makes it. */
function send(host: string, path: string, body: string, token?: string): Promise<Raw> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        hostname,
        port: Number(port),
        path,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        const done = () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', done);
        // A refusal of a body not read to its end closes the connection under the rest of it.
        response.on('close', done);
      },
    );
    let answered = false;
    request.setTimeout(10_000, () => request.destroy(new Error('timed out')));
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    request.end(body);
  });
}

const runQuery = (host: string, structuredQuery: object, token?: string) =>
  send(host, `/v1/${DOCUMENTS}:runQuery`, JSON.stringify({ structuredQuery }), token);
const commit = (host: string, writes: object[], token?: string) =>
  send(host, `/v1/${DOCUMENTS}:commit`, JSON.stringify({ writes }), token);

const HOME_FEED = {
  from: [{ collectionId: COLLECTIONS.posts }],
  orderBy: [
    { field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' },
    { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
  ],
  limit: 5,
};

/**
 * The limit is far above the number of stored posts, so it never cuts the answer: the digest
 * covers the whole collection, and the clients that never read ask for as much as there is.
 */
const EVERY_POST = { from: [{ collectionId: COLLECTIONS.posts }], limit: 1_000_000_000 };

/** Every post and the catalogue with their versions, as one digest. */
async function storedDigest(host: string, token: string): Promise<string> {
  const posts = await runQuery(host, EVERY_POST, token);
  const catalogue = await send(
    host,
    `/v1/${DOCUMENTS}:batchGet`,
    JSON.stringify({ documents: [`${DOCUMENTS}/${catalogueDocumentPath(1)}`] }),
    token,
  );
  const documents = (text: string) =>
    (JSON.parse(text) as { document?: unknown; found?: unknown }[]).map(
      (entry) => entry.document ?? entry.found,
    );
  return createHash('sha256')
    .update(JSON.stringify([documents(posts.body), documents(catalogue.body)]))
    .digest('hex');
}

/**
 * Reads Linux's /proc, where the figure is in kB: 524288 kB gives 512. Without a VmRSS line the
 * result is 0, which leaves a peak taken with `Math.max` as it was.
 */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) / 1024 : 0;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- One case ----------------------------------------------------------------------------------------------

interface Setting {
  host: string;
  pid: number;
  /** The reader's token. */
  token: string;
  /**
   * The account whose token the hostile requests carry, separate from the reader's; some cases
   * send no token at all.
   */
  attacker: RawAccount;
  postIds: string[];
  /**
   * The backend's data folder. Cases look at its database files directly to see what a request
   * left on disk.
   */
  dataDir: string;
}

/**
 * The reader: another process, so the attacks' own work in this one never delays its reads. It reads the Home
 * feed every 20 ms on a fresh connection from "start" to "stop" and answers with the slowest read and the failures.
 */
interface ReaderFigures {
  slowestFeedMs: number;
  failedFeedReads: number;
}

function startReader(host: string, token: string) {
  // Forks this same file. The `--feed-reader` argument leads the child to `readFeedOnRequest` at
  // the bottom instead of the whole benchmark, and `--import tsx` lets Node load the TypeScript
  // source.
  const child = fork(__filename, ['--feed-reader', host, token], { execArgv: ['--import', 'tsx'] });
  return {
    child,
    start: () => child.send('start'),
    stop: () =>
      new Promise<ReaderFigures>((resolve) => {
        // Listens before asking, so the answer cannot be missed, and only once, so each case gets
        // the figures of its own "stop".
        child.once('message', (figures) => resolve(figures as ReaderFigures));
        child.send('stop');
      }),
  };
}

function readFeedOnRequest(host: string, token: string): void {
  let running = false;
  let figures: ReaderFigures = { slowestFeedMs: 0, failedFeedReads: 0 };
  // Already resolved, so that a "stop" without an earlier "start" answers at once with zeros.
  let reading = Promise.resolve();
  process.on('message', async (message) => {
    if (message === 'start') {
      running = true;
      figures = { slowestFeedMs: 0, failedFeedReads: 0 };
      // The loop is kept as a promise and not awaited here; the handler returns, and a later
      // "stop" can clear `running` while the loop is going.
      reading = (async () => {
        while (running) {
          const started = performance.now();
          try {
            if ((await runQuery(host, HOME_FEED, token)).status !== 200) figures.failedFeedReads++;
          } catch {
            figures.failedFeedReads++;
          }
          // Failed reads are timed as well: one that hangs until the timeout counts with about
          // 10,000 ms and cannot flatter the result.
          figures.slowestFeedMs = Math.max(figures.slowestFeedMs, performance.now() - started);
          // The pause begins when the read has ended, so reads never overlap: after a read of 300
          // ms the next one starts at about 320 ms.
          await pause(20);
        }
      })();
    } else if (message === 'stop') {
      running = false;
      // Waits for the read still in flight, often the slowest of a case. Without this it would be
      // missing from the figures and could run on into the next case.
      await reading;
      process.send!(figures);
    }
  });
  // The parent's disconnect, or its death, closes the channel and ends this process, so no reader
  // is left behind.
  process.on('disconnect', () => process.exit(0));
}

type Reader = ReturnType<typeof startReader>;

/** Runs `attack` (which resolves when its hostile requests are done) while the reader reads and memory is sampled. */
async function measure(
  setting: Setting,
  reader: Reader,
  name: string,
  attack: () => Promise<string | undefined>,
): Promise<CaseFigures> {
  const { host, pid, token } = setting;
  const before = await storedDigest(host, token);
  let peakRssMb = residentMb(pid);
  // Samples every 50 ms, so a shorter spike can go unseen. Sampling goes on through the second
  // digest, whose full read of the posts therefore counts towards the peak.
  const sampling = setInterval(() => (peakRssMb = Math.max(peakRssMb, residentMb(pid))), 50);
  try {
    reader.start();
    const note = await attack();
    // The reader stops before the second digest is taken; otherwise that read of every post would
    // slow the feed reads charged to the case.
    const feed = await reader.stop();
    const intact = (await storedDigest(host, token)) === before;
    return { name, ...feed, peakRssMb, intact, note };
  } finally {
    clearInterval(sampling);
  }
}

/** Repeats `request` back to back for the length of a case. */
async function forACase(request: () => Promise<unknown>): Promise<number> {
  const until = performance.now() + CASE_MS;
  let sent = 0;
  while (performance.now() < until) {
    // Refusals and cut connections are expected here, so a rejection is dropped and still counted.
    // Requests go one after another: at 700 ms each they start at 0, 700, 1,400, 2,100 and 2,800
    // ms, so five are sent and the case ends at about 3,500 ms.
    await request().catch(() => undefined);
    sent++;
  }
  return sent;
}

function openSockets(host: string, count: number, first?: string): Promise<Socket[]> {
  const [hostname, port] = host.split(':');
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(Number(port), hostname, () => {
            // A client that asked for something and reads none of it; a silent one still sees being cut.
            if (first) {
              socket.write(first);
              // With reading paused, the answer fills the socket buffers on both sides, and the
              // backend has to hold or hold back the rest.
              socket.pause();
            }
            resolve(socket);
          });
          // A socket's 'error' event without a listener would end this process, and being cut off
          // by the backend is an expected outcome.
          socket.on('error', () => undefined);
        }),
    ),
  );
}

/** A request as raw HTTP, for clients that send it on a socket of their own and then never read. */
function rawRequest(host: string, method: string, body: object, token: string): string {
  const json = JSON.stringify(body);
  return (
    `POST /v1/${DOCUMENTS}:${method} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`
  );
}

const batchGet = (host: string, names: string[], token: string) =>
  send(host, `/v1/${DOCUMENTS}:batchGet`, JSON.stringify({ documents: names }), token);
const mebibytes = (names: string[]) =>
  `${(Buffer.byteLength(JSON.stringify({ documents: names })) / 1024 / 1024).toFixed(1)} MiB`;
const postName = (id: string) => `${DOCUMENTS}/${COLLECTIONS.posts}/${id}`;
const CATALOGUE = `${DOCUMENTS}/${catalogueDocumentPath(1)}`;

/** How a request that must be refused at once was answered, and how soon. */
async function refusal(request: () => Promise<Raw>): Promise<string> {
  const started = performance.now();
  // A body refused unread may have the connection closed under it before its answer can be read.
  const answer = await request().catch((error: NodeJS.ErrnoException) => error.code ?? error.message);
  const ms = performance.now() - started;
  const refused = typeof answer === 'string' || answer.status >= 400;
  let how = typeof answer === 'string' ? `the connection closed unread (${answer})` : `${answer.status}`;
  if (typeof answer !== 'string') {
    try {
      how += ` ${(JSON.parse(answer.body) as { error?: { status?: string } }).error?.status ?? 'no error'}`;
    } catch {
      how += ' with no answer';
    }
  }
  return withGoal(`refused with ${how} in ${formatLatency(ms)}`, {
    ...under(ms, FEED_GOAL_MS),
    met: ms < FEED_GOAL_MS && refused,
  });
}

/**
 * Titles such as "no such 0" use words the seeded posts do not have. An OR of them matches no
 * post, while a NOT_IN of them rules none out.
 */
const titleIs = (title: string) => ({
  fieldFilter: { field: { fieldPath: 'title' }, op: 'EQUAL', value: { stringValue: title } },
});
const orOf = (count: number) => ({
  from: [{ collectionId: COLLECTIONS.posts }],
  where: {
    compositeFilter: { op: 'OR', filters: Array.from({ length: count }, (_, i) => titleIs(`no such ${i}`)) },
  },
});
const notInOf = (count: number) => ({
  from: [{ collectionId: COLLECTIONS.posts }],
  where: {
    fieldFilter: {
      field: { fieldPath: 'title' },
      op: 'NOT_IN',
      value: {
        arrayValue: { values: Array.from({ length: count }, (_, i) => ({ stringValue: `no such ${i}` })) },
      },
    },
  },
});

/** The largest post the access policy allows: every text at its longest, and as many tags as it takes. */
const LARGEST_POST = {
  title: 'T'.repeat(BOUNDS.titleLength),
  body: 'B'.repeat(BOUNDS.bodyLength),
  tags: Array.from({ length: BOUNDS.tagsPerPost }, (_, i) => `${i}`.padEnd(BOUNDS.tagLength, 'x')),
};

function databaseBytes(dataDir: string): number {
  // In SQLite's WAL mode new commits land in the `-wal` file before they reach the main one, so
  // both sizes count. A file that does not exist adds 0.
  return ['backend.sqlite', 'backend.sqlite-wal']
    .map((file) => {
      try {
        return statSync(join(dataDir, file)).size;
      } catch {
        return 0;
      }
    })
    .reduce((sum, size) => sum + size, 0);
}

function indexRows(dataDir: string): number {
  const db = new Database(join(dataDir, 'backend.sqlite'), { readonly: true });
  try {
    // SQL cannot bind a table name as a parameter, hence the interpolation; only the two fixed
    // names below are passed in. `pluck` returns the bare count instead of a row object.
    const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return count('firestore_spaces') + count('firestore_entries');
  } finally {
    db.close();
  }
}

/** A case that sends one query for its whole length. */
const queryAgainAndAgain =
  (structuredQuery: object) =>
  async ({ host, attacker }: Setting): Promise<undefined> => {
    await forACase(() => runQuery(host, structuredQuery, attacker.idToken));
  };

type Case = [string, (setting: Setting) => Promise<string | undefined>];

/** An account of its own for a case, so that one case's writes spend no other case's write budget. */
let freshAccounts = 0;
const freshAccount = (host: string) =>
  accountOnBackend(
    `http://${host}`,
    PROJECT,
    'signUp',
    `fresh-${freshAccounts++}@example.com`,
    'hostile-password',
  );

const SIGN_UP = `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${PROJECT}`;

/** Bodies sent before anything has decided whether they may be: each must be refused unread or read in slices. */
function bodyCases(): Case[] {
  const brackets = '['.repeat(2 << 20);
  const tenMegabytes = `{"email":"a@example.com","password":"${'x'.repeat(10 << 20)}"}`;
  return [
    [
      'anonymous sign-ups of 2 MB of nested brackets, 4 at a time, again and again',
      async ({ host }) => {
        const note = await refusal(() => send(host, SIGN_UP, brackets));
        await forACase(() => Promise.all(Array.from({ length: 4 }, () => send(host, SIGN_UP, brackets))));
        return note;
      },
    ],
    [
      'anonymous sign-ups of 10 MB, 4 at a time, again and again',
      async ({ host }) => {
        const note = await refusal(() => send(host, SIGN_UP, tenMegabytes));
        await forACase(() => Promise.all(Array.from({ length: 4 }, () => send(host, SIGN_UP, tenMegabytes))));
        return note;
      },
    ],
    [
      'commits of 2 MB of nested brackets, 4 at a time, again and again',
      async ({ host, attacker }) => {
        const note = await refusal(() => send(host, `/v1/${DOCUMENTS}:commit`, brackets, attacker.idToken));
        await forACase(() =>
          Promise.all(
            Array.from({ length: 4 }, () =>
              send(host, `/v1/${DOCUMENTS}:commit`, brackets, attacker.idToken),
            ),
          ),
        );
        return note;
      },
    ],
    [
      'queries of 9 MiB of small values, 4 at a time, again and again',
      async ({ host, attacker }) => {
        const values = Array.from({ length: 450_000 }, () => ({ integerValue: '1' }));
        const body = JSON.stringify({ structuredQuery: { ...EVERY_POST, limit: 1 }, pad: values });
        const sent = await forACase(() =>
          Promise.all(
            Array.from({ length: 4 }, () => send(host, `/v1/${DOCUMENTS}:runQuery`, body, attacker.idToken)),
          ),
        );
        return `${sent * 4} of ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MiB sent`;
      },
    ],
  ];
}

/** Commits the policy allows, as large as it allows them: each must leave readers their turns. */
function largeCommitCases(): Case[] {
  const feedback = (uid: string, i: number) => ({
    update: {
      name: `${DOCUMENTS}/${COLLECTIONS.bugs}/big-${uid}-${i}`,
      fields: {
        title: { stringValue: 'T'.repeat(BOUNDS.titleLength) },
        body: { stringValue: 'B'.repeat(BOUNDS.bodyLength) },
        userId: { stringValue: uid },
      },
    },
    updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
    currentDocument: { exists: false },
  });
  /**
   * Sends `writes(round)` as one commit again and again, as a fresh account; what became of them. Posts it
   * published are deleted again after, so that the earlier data is as it was.
   */
  const againAndAgain =
    (writes: (uid: string, round: number) => object[]) =>
    async ({ host }: Setting): Promise<string> => {
      const writer = await freshAccount(host);
      const statuses = new Map<number, number>();
      const published: string[] = [];
      let round = 0;
      await forACase(async () => {
        const sent = writes(writer.uid, round++);
        const answer = await commit(host, sent, writer.idToken);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200)
          for (const write of sent as { update: { name: string } }[])
            if (write.update.name.includes(`/${COLLECTIONS.posts}/`)) published.push(write.update.name);
      });
      for (let start = 0; start < published.length; start += 500) {
        const deletes = published.slice(start, start + 500).map((name) => ({ delete: name }));
        await commit(host, deletes, writer.idToken);
      }
      return [...statuses].map(([status, count]) => `${count} answered ${status}`).join(', ');
    };
  return [
    [
      'ten bug reports at their bounds in one commit, again and again',
      againAndAgain((uid, round) => Array.from({ length: 10 }, (_, i) => feedback(uid, round * 10 + i))),
    ],
    [
      '180 of the largest posts the policy allows in one commit (under 10 MiB), again and again',
      againAndAgain((uid, round) =>
        Array.from({ length: 180 }, (_, i) =>
          publishWrite(PROJECT, `huge-${uid}-${round}-${i}`, { ...LARGEST_POST, userId: uid }),
        ),
      ),
    ],
    [
      'one account writing bug reports at their bounds as fast as it can',
      async ({ host }) => {
        const writer = await freshAccount(host);
        let accepted = 0;
        let exhausted = 0;
        await forACase(async () => {
          const answer = await commit(host, [feedback(writer.uid, accepted + exhausted)], writer.idToken);
          if (answer.status === 200) accepted++;
          else if (answer.status === 429) exhausted++;
        });
        const megabytes = (accepted * (BOUNDS.titleLength + BOUNDS.bodyLength)) / 1024 / 1024;
        return `${accepted} stored (${megabytes.toFixed(1)} MiB), then ${exhausted} refused as past the account's write budget`;
      },
    ],
  ];
}

const CASES: Case[] = [
  ['an OR of 30,000 alternatives, again and again', queryAgainAndAgain(orOf(30_000))],
  ['the largest OR allowed (30 alternatives) over every post, again and again', queryAgainAndAgain(orOf(30))],
  [
    'a NOT_IN of 30,000 values, again and again',
    async ({ host, attacker }) => {
      const body = notInOf(30_000);
      const note = await refusal(() => runQuery(host, body, attacker.idToken));
      await forACase(() => runQuery(host, body, attacker.idToken));
      return note;
    },
  ],
  [
    'the largest NOT_IN allowed (10 values) over every post, again and again',
    queryAgainAndAgain(notInOf(10)),
  ],
  [
    '40 clients asking for every post (limit 1e9) and never reading',
    async ({ host, attacker }) => {
      const sockets = await openSockets(
        host,
        40,
        rawRequest(host, 'runQuery', { structuredQuery: EVERY_POST }, attacker.idToken),
      );
      await pause(CASE_MS);
      sockets.forEach((socket) => socket.destroy());
      return undefined;
    },
  ],
  [
    '40 clients batch-getting every post by name and never reading',
    async ({ host, attacker, postIds }) => {
      const sockets = await openSockets(
        host,
        40,
        rawRequest(host, 'batchGet', { documents: postIds.map(postName) }, attacker.idToken),
      );
      await pause(CASE_MS);
      sockets.forEach((socket) => socket.destroy());
      return undefined;
    },
  ],
  [
    'a batch get naming the tag catalogue 120,000 times, again and again',
    async ({ host, attacker }) => {
      const names = Array<string>(120_000).fill(CATALOGUE);
      const entries = (JSON.parse((await batchGet(host, names, attacker.idToken)).body) as unknown[]).length;
      const sent = await forACase(() => batchGet(host, names, attacker.idToken));
      return `${sent} of ${mebibytes(names)} sent, each answered with ${entries} ${entries === 1 ? 'entry' : 'entries'}`;
    },
  ],
  [
    'a batch get of every post and 115,000 missing documents, again and again',
    async ({ host, attacker, postIds }) => {
      const missing = Array.from({ length: 115_000 }, (_, i) => postName(`missing-${i}`));
      const names = [...postIds.map(postName), ...missing];
      const sent = await forACase(() => batchGet(host, names, attacker.idToken));
      return `${sent} of ${mebibytes(names)} sent`;
    },
  ],
  [
    '1,100 connections that never send a request',
    async ({ host }) => {
      const sockets = await openSockets(host, 1_100);
      await pause(CASE_MS);
      const open = sockets.filter((socket) => !socket.destroyed && !socket.closed).length;
      sockets.forEach((socket) => socket.destroy());
      return `${open} of them still open at the end (the backend keeps at most 900)`;
    },
  ],
  [
    '5,000 token-less commits to random project names',
    async ({ host, dataDir }) => {
      const before = databaseBytes(dataDir);
      for (let i = 0; i < 5_000; i += 50)
        await Promise.all(
          Array.from({ length: 50 }, (_, j) => {
            const project = `demo-random-${i + j}`;
            const name = `projects/${project}/databases/(default)/documents/${COLLECTIONS.posts}/x`;
            return send(
              host,
              `/v1/projects/${project}/databases/(default)/documents:commit`,
              JSON.stringify({ writes: [{ update: { name, fields: {} } }] }),
            );
          }),
        );
      const grown = databaseBytes(dataDir) - before;
      return `database grew ${grown} bytes (goal 0: ${grown === 0 ? 'meets' : 'MISSES'})`;
    },
  ],
  [
    'publishing a post with 60,000 tags',
    async ({ host, attacker, dataDir }) => {
      const rowsBefore = indexRows(dataDir);
      const tags = Array.from({ length: 60_000 }, (_, i) => `t${i}`);
      const post = { title: 't', body: 'b', userId: attacker.uid, tags };
      const note = await refusal(() =>
        commit(host, [publishWrite(PROJECT, 'manytags', post)], attacker.idToken),
      );
      const added = indexRows(dataDir) - rowsBefore;
      return `${note}; ${added} index rows added`;
    },
  ],
  [
    'publishing and deleting the largest post the policy allows, again and again',
    async ({ host, dataDir }) => {
      const rowsBefore = indexRows(dataDir);
      const writer = await freshAccount(host);
      const post = { ...LARGEST_POST, userId: writer.uid };
      let published = 0;
      let exhausted = 0;
      await forACase(async () => {
        const id = `largest-${published}`;
        const answer = await commit(host, [publishWrite(PROJECT, id, post)], writer.idToken);
        if (answer.status === 429) return exhausted++;
        if (answer.status !== 200) throw new Error(`the publish was refused (${answer.status})`);
        published++;
        await commit(host, [{ delete: `${DOCUMENTS}/${COLLECTIONS.posts}/${id}` }], writer.idToken);
      });
      const left = indexRows(dataDir) - rowsBefore;
      const cleared = withGoal(`${left} index rows left behind`, { wording: '0', met: left === 0 });
      const budget = exhausted > 0 ? `, then ${exhausted} refused as past the account's write budget` : '';
      return `${published} published and deleted, ${BOUNDS.tagsPerPost} tags each${budget}; ${cleared}`;
    },
  ],
  [
    '500 read raises of one post in one commit, again and again',
    async ({ host, attacker, postIds }) => {
      const writes = Array<object>(500).fill(raiseWrite(PROJECT, postIds[0]));
      await forACase(() => commit(host, writes, attacker.idToken));
      return undefined;
    },
  ],
  [
    'token-less commits of 500 writes just under 10 MiB, again and again',
    async ({ host }) => {
      const post = { title: 't', body: 'x'.repeat(20_000), userId: 'nobody', tags: ['Post'] };
      const writes = Array.from({ length: 500 }, (_, i) => publishWrite(PROJECT, `big${i}`, post));
      const body = JSON.stringify({ writes });
      await forACase(() => send(host, `/v1/${DOCUMENTS}:commit`, body));
      return `${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MiB each`;
    },
  ],
  [
    'requests of 11 MiB, again and again',
    async ({ host }) => {
      const body = `{"writes":[],"pad":"${'x'.repeat(11 << 20)}"}`;
      await forACase(() => send(host, `/v1/${DOCUMENTS}:commit`, body));
      return undefined;
    },
  ],
  ...bodyCases(),
  ...largeCommitCases(),
];

// ---- Running -----------------------------------------------------------------------------------------------

async function seedPosts(host: string, author: RawAccount): Promise<string[]> {
  // One stream serves all the batches; starting it anew for each would draw the same ids again.
  const next = random(12);
  const ids: string[] = [];
  for (let start = 0; start < POSTS; start += 500) {
    const writes = Array.from({ length: 500 }, () => {
      const id = documentId(next);
      ids.push(id);
      return publishWrite(PROJECT, id, {
        title: sentence(next, WORDS, 8),
        body: sentence(next, WORDS, 250),
        userId: author.uid,
        tags: ['Post', `tag-${Math.floor(next() * 50)}`],
      });
    });
    await callBackend(`http://${host}`, `/v1/${DOCUMENTS}:commit`, { writes }, author.idToken);
  }
  return ids;
}

export async function runHostileBench(): Promise<CaseFigures[]> {
  console.log(`\n== The backend under hostile requests, ${POSTS.toLocaleString('en-US')} posts`);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-hostile-'));
  let backend: ChildProcess | undefined;
  let feedReader: Reader | undefined;
  try {
    const started = await startLocalBackend(['--port', '0', '--data', dataDir], { cwd: ROOT });
    backend = started.child;
    const base = `http://${started.host}`;
    const [reader, attacker] = await Promise.all(
      ['reader', 'attacker'].map((who) =>
        accountOnBackend(base, PROJECT, 'signUp', `${who}@example.com`, 'hostile-password'),
      ),
    );
    const postIds = await seedPosts(started.host, reader);
    const setting: Setting = {
      host: started.host,
      pid: backend.pid!,
      token: reader.idToken,
      attacker,
      postIds,
      dataDir,
    };
    feedReader = startReader(started.host, reader.idToken);
    const figures: CaseFigures[] = [];
    for (const [name, attack] of [...CASES, ...OWN_ENDPOINT_AND_LIMITER_CASES].filter(([name]) =>
      name.includes(process.env.HOSTILE_CASE ?? ''),
    )) {
      figures.push(await measure(setting, feedReader, name, () => attack(setting)));
      printCase(figures[figures.length - 1]);
    }
    return figures;
  } finally {
    feedReader?.child.disconnect();
    await stop(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function printCase(figures: CaseFigures): void {
  const failed = figures.failedFeedReads > 0 ? `, ${figures.failedFeedReads} failed` : '';
  const feedGoal = atMost(figures.slowestFeedMs, FEED_GOAL_MS, (limit) => `${limit} ms`);
  // A failed read misses the goal however quick the others were: a slowest read of 40 ms with one
  // failure does not meet it.
  const feed = withGoal(`slowest feed read ${formatLatency(figures.slowestFeedMs)}${failed}`, {
    ...feedGoal,
    met: feedGoal.met && figures.failedFeedReads === 0,
  });
  const memory = withGoal(
    `peak memory ${figures.peakRssMb.toFixed(0)} MB`,
    under(figures.peakRssMb, MEMORY_GOAL_MB, (limit) => `${limit} MB`),
  );
  console.log(
    `${figures.name}: ${feed}; ${memory}; earlier data ${figures.intact ? 'intact' : 'CHANGED'}` +
      `${figures.note ? `; ${figures.note}` : ''}`,
  );
}

// The file is entered in three ways: imported by a runner, which starts nothing here; run by hand,
// which runs the benchmark; and forked by `startReader`, which passes the mode, host and token.
if (require.main === module) {
  const [mode, host, token] = process.argv.slice(2);
  if (mode === '--feed-reader') readFeedOnRequest(host, token);
  else {
    runHostileBench().catch((error: Error) => {
      console.error(error.stack ?? error.message);
      process.exitCode = 1;
    });
  }
}
