/**
 * The backend under load on loopback: 100,000 posts by 1,000 accounts under 200 tags, then a fixed number of
 * requests in the app's own mix (90% feed reads, 8% read-count raises, 2% publishes) from a few connections at
 * once, capped in time. The backend is one Node process, so its throughput is what one core holds.
 *
 * Run alone with `npx tsx bench/load.ts`; `runLoadBench()` returns the figures for a runner.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BOUNDS } from '../backend/bounds';
import { catalogueDocumentPath } from '../backend/catalogueDocuments';
import { CATALOGUE, COLLECTIONS } from '../backend/documents';
import type { Caller } from '../emulator/context';
import { commitWrites } from '../emulator/firestore/commit';
import { startLocalBackend, stop } from '../support/processes';
import {
  accountOnBackend,
  callBackend,
  documentsOf,
  publishWrite,
  raiseWrite,
  type RawAccount,
} from '../support/rawRequests';
import { allOf, formatWholeMilliseconds, under, withGoal } from './report';
import { ACCOUNTS, documentId, inBatches, random, seedDatabase, sentence, TAGS } from './seedPosts';

const ROOT = join(__dirname, '..');
const PROJECT = 'demo-load';
const DOCUMENTS = documentsOf(PROJECT);
const POSTS = 100_000;
/** Accounts that sign in and act during the run; the others only wrote posts beforehand. */
const ACTIVE_ACCOUNTS = 50;
const PASSWORD = 'load-password';
const CONNECTIONS = 8;
const REQUESTS = 30_000;
const WARM_UP_REQUESTS = 3_000;
const TIME_CAP_SECONDS = 60;
const GOAL_P99_MS = 20;
// Raises go to what people see: posts near the top of the feeds.
const RAISED_AMONG_NEWEST = 2_000;

export interface LoadFigures {
  posts: number;
  seedSeconds: number;
  requests: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** The backend process's CPU time over the run's wall time: 1 is one core kept busy. */
  backendCores: number;
  /** Connection errors, timeouts and answers other than 2xx, together. */
  errors: number;
  byKind: Record<RequestKind, number>;
  /** Answers other than 2xx by kind and status ("raise 409"), with the first message of each. */
  failures: Record<string, { count: number; message: string }>;
  cappedByTime: boolean;
}

// autocannon ships no types of its own; these are the parts of it this benchmark uses.
interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface LoadRequest {
  method: 'POST';
  setupRequest(request: RawRequest): RawRequest;
  onResponse(status: number, body: string): void;
}
interface LoadResult {
  duration: number;
  requests: { total: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (
  options: { url: string; connections: number; amount: number; requests: LoadRequest[]; timeout: number },
  done: (error: Error | null, result: LoadResult) => void,
) => { stop(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon: Autocannon = require('autocannon');

// ---- What the app sends ------------------------------------------------------------------------------------

type RequestKind = 'home' | 'home-more' | 'tag' | 'mine' | 'raise' | 'publish';

/** Fifty requests in the shares of the mix; each connection goes round them. */
const CYCLE: RequestKind[] = [
  ...Array<RequestKind>(25).fill('home'),
  ...Array<RequestKind>(5).fill('home-more'),
  ...Array<RequestKind>(10).fill('tag'),
  ...Array<RequestKind>(5).fill('mine'),
  ...Array<RequestKind>(4).fill('raise'),
  ...Array<RequestKind>(1).fill('publish'),
];

const WORDS =
  'a quiet thought late at night about rain trains coffee friends work dreams the city and sea'.split(' ');
const text = (value: string) => ({ stringValue: value });

function newestFirst(where: object | null, limit: number): object {
  return {
    structuredQuery: {
      from: [{ collectionId: COLLECTIONS.posts }],
      ...(where ? { where } : {}),
      orderBy: [
        { field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' },
        { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
      ],
      limit,
    },
  };
}

const equalTo = (field: string, op: 'EQUAL' | 'ARRAY_CONTAINS', value: string) => ({
  fieldFilter: { field: { fieldPath: field }, op, value: text(value) },
});

/** A new post by `uid` under one to three of the tags, with made-up prose. */
function randomPublish(id: string, uid: string, next: () => number): object {
  const tags = [
    ...new Set(
      Array.from({ length: 1 + Math.floor(next() * 3) }, () => TAGS[Math.floor(next() * TAGS.length)]),
    ),
  ];
  return publishWrite(PROJECT, id, {
    title: sentence(next, WORDS, 8),
    body: sentence(next, WORDS, 60),
    userId: uid,
    tags: ['Post', ...tags],
  });
}

// ---- Setting up ----------------------------------------------------------------------------------------------

const signUp = (host: string, index: number) =>
  accountOnBackend(`http://${host}`, PROJECT, 'signUp', `load-${index}@example.com`, PASSWORD);

/**
 * Writes the posts straight into the data folder's database through the backend's own commit path, each one
 * checked by the access policy as its author's, thousands to a transaction: the same documents and index
 * entries the app's publishes make, in a few seconds instead of 100,000 requests.
 */
function seedPosts(dataDir: string, authors: string[]): string[] {
  return seedDatabase(dataDir, { bulkLoad: true }, (store) => {
    const next = random(POSTS);
    const ids: string[] = [];
    inBatches(store, POSTS, () => {
      const uid = authors[Math.floor(next() * authors.length)];
      const caller: Caller = { uid, email: `${uid}@example.com` };
      const id = documentId(next);
      commitWrites(store, PROJECT, caller, { writes: [randomPublish(id, uid, next)] });
      ids.push(id);
    });
    return ids;
  });
}

// ---- Running -------------------------------------------------------------------------------------------------

interface Tally {
  sent: Record<RequestKind, number>;
  failures: LoadFigures['failures'];
}

const newTally = (): Tally => ({
  sent: { home: 0, 'home-more': 0, tag: 0, mine: 0, raise: 0, publish: 0 },
  failures: {},
});

/** `next` is the run's one random stream: the warm-up's publishes and the measured ones must not share an id. */
function requestsOf(
  accounts: RawAccount[],
  postIds: string[],
  tally: Tally,
  next: () => number,
): LoadRequest[] {
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  const newest = postIds.slice(-RAISED_AMONG_NEWEST);
  const bodies: Record<RequestKind, (account: RawAccount) => { path: string; body: object }> = {
    home: () => ({ path: ':runQuery', body: newestFirst(null, 5) }),
    'home-more': () => ({ path: ':runQuery', body: newestFirst(null, pick([6, 11, 16, 21])) }),
    tag: () => ({
      path: ':runQuery',
      body: newestFirst(equalTo('category', 'ARRAY_CONTAINS', pick(TAGS)), 5),
    }),
    mine: (account) => ({ path: ':runQuery', body: newestFirst(equalTo('userId', 'EQUAL', account.uid), 5) }),
    raise: () => ({ path: ':commit', body: { writes: [raiseWrite(PROJECT, pick(newest))] } }),
    publish: (account) => ({
      path: ':commit',
      body: { writes: [randomPublish(documentId(next), account.uid, next)] },
    }),
  };
  const order = [...CYCLE].sort(() => next() - 0.5);
  return order.map((kind) => ({
    method: 'POST' as const,
    setupRequest: (request: RawRequest) => {
      const account = pick(accounts);
      const { path, body } = bodies[kind](account);
      tally.sent[kind] += 1;
      return {
        ...request,
        path: `/v1/${DOCUMENTS}${path}`,
        headers: {
          ...request.headers,
          'content-type': 'application/json',
          authorization: `Bearer ${account.idToken}`,
        },
        body: JSON.stringify(body),
      };
    },
    onResponse: (status: number, body: string) => {
      if (status < 300) return;
      const failure = (tally.failures[`${kind} ${status}`] ??= { count: 0, message: body.slice(0, 200) });
      failure.count += 1;
    },
  }));
}

function fire(host: string, requests: LoadRequest[], amount: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url: `http://${host}`, connections: CONNECTIONS, amount, requests, timeout: 10 },
      (error, result) => {
        clearTimeout(cap);
        if (error) reject(error);
        else resolve(result);
      },
    );
    const cap = setTimeout(() => instance.stop(), TIME_CAP_SECONDS * 1000);
  });
}

/** CPU seconds a process has used so far; /proc counts in the kernel's fixed 100 ticks a second. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function runLoadBench(): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-load-'));
  let backend: ChildProcess | undefined;
  try {
    const first = await startLocalBackend(['--port', '0', '--data', dataDir], { cwd: ROOT });
    backend = first.child;
    const accounts = await Promise.all(
      Array.from({ length: ACTIVE_ACCOUNTS }, (_, i) => signUp(first.host, i)),
    );
    await stop(backend);

    const seedStarted = performance.now();
    const authors = [
      ...accounts.map((account) => account.uid),
      ...Array.from(
        { length: ACCOUNTS - ACTIVE_ACCOUNTS },
        (_, i) => `loadauthor${String(i).padStart(4, '0')}xxxxxxxxxxxxxx`,
      ),
    ];
    const postIds = seedPosts(dataDir, authors);
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    const second = await startLocalBackend(['--port', '0', '--data', dataDir], { cwd: ROOT });
    backend = second.child;
    // One write may add only so many tags to the catalogue, as for any client.
    for (let start = 0; start < TAGS.length; start += BOUNDS.tagsAddedPerCatalogueWrite) {
      const added = TAGS.slice(start, start + BOUNDS.tagsAddedPerCatalogueWrite);
      await callBackend(
        `http://${second.host}`,
        `/v1/${DOCUMENTS}:commit`,
        {
          writes: [
            {
              update: { name: `${DOCUMENTS}/${catalogueDocumentPath(1)}`, fields: {} },
              updateMask: { fieldPaths: [] },
              updateTransforms: [
                { fieldPath: CATALOGUE.tagsField, appendMissingElements: { values: added.map(text) } },
              ],
            },
          ],
        },
        accounts[0].idToken,
      );
    }

    const next = random(7);
    await fire(second.host, requestsOf(accounts, postIds, newTally(), next), WARM_UP_REQUESTS);
    const tally = newTally();
    const cpuBefore = cpuSeconds(backend.pid!);
    const result = await fire(second.host, requestsOf(accounts, postIds, tally, next), REQUESTS);
    const backendCores = (cpuSeconds(backend.pid!) - cpuBefore) / result.duration;
    const sent = result.requests.total;
    return {
      posts: POSTS,
      seedSeconds,
      requests: sent,
      seconds: result.duration,
      requestsPerSecond: sent / result.duration,
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      maxMs: result.latency.max,
      backendCores,
      errors: result.errors + result.timeouts + result.non2xx,
      byKind: tally.sent,
      failures: tally.failures,
      cappedByTime: sent < REQUESTS,
    };
  } finally {
    await stop(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printLoadFigures(figures: LoadFigures): void {
  const goal = allOf(under(figures.p99Ms, GOAL_P99_MS), {
    wording: 'no error',
    met: figures.errors === 0 && !figures.cappedByTime,
  });
  console.log(
    `\n== Backend under load: ${figures.posts.toLocaleString('en-US')} posts, ${CONNECTIONS} connections on loopback`,
  );
  console.log(
    `Seeded in ${figures.seedSeconds.toFixed(1)} s. ${figures.requests.toLocaleString('en-US')} requests in ` +
      `${figures.seconds.toFixed(1)} s${figures.cappedByTime ? ' (stopped by the time cap)' : ''}: ` +
      `${figures.requestsPerSecond.toFixed(0)} requests/s, p50 ${formatWholeMilliseconds(figures.p50Ms)}, ` +
      `p99 ${formatWholeMilliseconds(figures.p99Ms)}, max ${formatWholeMilliseconds(figures.maxMs)}, ${figures.errors} errors; ` +
      `the backend used ${(figures.backendCores * 100).toFixed(0)}% of one core`,
  );
  console.log(
    `Mix sent: ${Object.entries(figures.byKind)
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ')}`,
  );
  for (const [what, { count, message }] of Object.entries(figures.failures))
    console.log(`Refused: ${what} x${count}, e.g. ${message}`);
  console.log(withGoal(`p99 ${formatWholeMilliseconds(figures.p99Ms)}, ${figures.errors} errors`, goal));
}

if (require.main === module) {
  runLoadBench().then(printLoadFigures, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
