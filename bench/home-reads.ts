/**
 * Home's first page through the app's own store, on the local backend, for two readers of one database: one
 * with no posts of their own and one whose 10,000 posts are the newest of all. Counts the requests each first
 * page takes and times it, the two interleaved, on a warm backend; then times the first read after the backend
 * starts, each start a process of its own as `npm run backend` runs it, so its caches and code are cold. Last, a
 * reader who muted the writer of those 10,000 posts, with 1, 9 and 30 writers muted: the requests of each page of
 * Home and of a tag feed, from the first page to the tenth "Load More".
 *
 * Run alone with `npx tsx bench/home-reads.ts`; a runner calls `runHomeReadsBench()` and
 * `printHomeReadsFigures()`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore/lite';

import { openPostStoreAs, type PostStoreSession } from '../backend/store/postStoreSession';
import type { Fields } from '../emulator/firestore/values';
import { createBackend } from '../emulator/server';
import { leavingOut } from '../support/fixtures';
import { stop } from '../support/processes';
import { startUpWith } from './backend-startup';
import { allOf, atMost, formatLatency, type Goal, ratioWithGoal, withGoal } from './report';
import { documentId, inBatches, random, seedDatabase, sentence } from './seedPosts';

const PROJECT = 'demo-bench-home';
const PASSWORD = 'bench-password';
const OWN_POSTS = 10_000;
const OTHER_POSTS = 1_000;
const PAGE = 5;
const SAMPLES = 200;
const WARM_UP = 20;
// Starts of the backend for each reader, the two readers taking turns to go first.
const STARTS = 8;
const GOAL_REQUESTS = 3;
const GOAL_RATIO = 1.5;
/** How many writers the muted reader muted, the writer of the 10,000 newest posts first. */
const MUTED_COUNTS = [1, 9, 30];
/** Up to this many, the database leaves every one out and a first page takes one request. */
const ALL_NAMED = 9;
const GOAL_NAMED_REQUESTS = 1;
const GOAL_MUTED_REQUESTS = 3;
// The first page, then ten presses of "Load More": 6, 11, ... 51 posts.
const PAGE_LIMITS = [PAGE, ...Array.from({ length: 10 }, (_, i) => 6 + 5 * i)];
const MUTED_TIMING_SAMPLES = 50;

export interface ReaderFigure {
  ownPosts: number;
  requests: number;
  medianMs: number;
  p99Ms: number;
  /** The titles of the page, to check it is the others' newest. */
  titles: string[];
  /** Medians over the starts of the backend: the first read after a start, and the one after it. */
  firstAfterStartMs: number;
  secondAfterStartMs: number;
}

export interface MutedFigure {
  muted: number;
  feed: 'Home' | 'tag feed';
  /** Requests of each page, the first page first. */
  requests: number[];
  /** Median of the first page read again on a warm store. */
  firstPageMs: number;
  /** No page holds a muted writer's post, and the first is the newest of the others. */
  right: boolean;
}

export interface HomeReadsFigures {
  fresh: ReaderFigure;
  prolific: ReaderFigure;
  muted: MutedFigure[];
}

const WORDS = 'a quiet thought about rain trains coffee friends work dreams city sea'.split(' ');

/** The others' posts first, then the prolific reader's, each a millisecond after the one before. */
function seed(dataDir: string, prolificUid: string): void {
  seedDatabase(dataDir, { bulkLoad: true }, (store) => {
    const next = random(OWN_POSTS);
    const base = Date.UTC(2025, 0, 1);
    store.ensureProject(PROJECT);
    inBatches(store, OTHER_POSTS + OWN_POSTS, (i) => {
      const id = documentId(next);
      const own = i >= OTHER_POSTS;
      const fields: Fields = {
        title: { stringValue: own ? `own ${i}` : `other ${i}` },
        body: { stringValue: sentence(next, WORDS, 60) },
        read: { integerValue: '0' },
        timestamp: { timestampValue: new Date(base + i).toISOString() },
        userId: { stringValue: own ? prolificUid : `writer${i % 40}` },
        category: { arrayValue: { values: [{ stringValue: 'Post' }] } },
      };
      const createTime = (base + i) * 1000;
      store.save(PROJECT, `Quorvel/${id}`, null, {
        path: `Quorvel/${id}`,
        fields,
        createTime,
        updateTime: createTime,
      });
    });
  });
}

async function startBackend(dataDir: string) {
  const backend = createBackend({ dataDir, logLevel: 'error' });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  return { backend, host: `127.0.0.1:${(backend.server.address() as AddressInfo).port}` };
}

// Every request the SDK makes goes through the global fetch, looked up at each call.
let requests = 0;
const fetchOfNode = globalThis.fetch;
globalThis.fetch = (...args: Parameters<typeof fetch>) => {
  requests += 1;
  return fetchOfNode(...args);
};

async function firstHomePage(
  session: PostStoreSession,
): Promise<{ ms: number; requests: number; titles: string[] }> {
  const before = requests;
  const started = performance.now();
  const page = await session.store.fetchFeedPage(PAGE);
  return {
    ms: performance.now() - started,
    requests: requests - before,
    titles: page.map((post) => post.title),
  };
}

/** The first and the second Home read of one reader, signed in on a backend that has just started. */
async function readsAfterStart(dataDir: string, email: string): Promise<[number, number]> {
  const { child, host } = await startUpWith(dataDir);
  try {
    const session = await openPostStoreAs(host, PROJECT, email, PASSWORD);
    try {
      const first = await firstHomePage(session);
      const second = await firstHomePage(session);
      return [first.ms, second.ms];
    } finally {
      await session.close();
    }
  } finally {
    await stop(child);
  }
}

/** The writers a muted reader mutes: the writer of the newest posts first, then the others' writers in turn. */
const mutedWritersOf = (count: number, prolificUid: string) => [
  prolificUid,
  ...Array.from({ length: count - 1 }, (_, i) => `writer${i}`),
];

/** Every page of one feed for a reader who has just started the app, each page's requests counted. */
async function mutedReader(
  host: string,
  prolificUid: string,
  muted: number,
  feed: MutedFigure['feed'],
): Promise<MutedFigure> {
  // A session of its own, so nothing the store learnt in another case helps this one.
  const session = await openPostStoreAs(host, PROJECT, `muted-${muted}-${feed.length}@example.com`, PASSWORD);
  try {
    const mutedWriters = mutedWritersOf(muted, prolificUid);
    const leaveOut = leavingOut(mutedWriters);
    const read = (count: number) =>
      feed === 'Home'
        ? session.store.fetchFeedPage(count, leaveOut)
        : session.store.fetchTagFeedPage('Post', count, leaveOut);
    const counts: number[] = [];
    let right = true;
    for (const count of PAGE_LIMITS) {
      const before = requests;
      const page = await read(count);
      counts.push(requests - before);
      right &&= page.length === count && page.every((post) => !mutedWriters.includes(post.userId));
      if (count === PAGE) right &&= page[0]?.title === `other ${lastUnmutedOther(muted)}`;
    }
    const times: number[] = [];
    for (let i = 0; i < MUTED_TIMING_SAMPLES; i++) {
      const started = performance.now();
      await read(PAGE);
      times.push(performance.now() - started);
    }
    return { muted, feed, requests: counts, firstPageMs: percentile(times, 0.5), right };
  } finally {
    await session.close();
  }
}

/** The newest of the others' posts whose writer is not muted: writer of post i is writer(i % 40). */
function lastUnmutedOther(muted: number): number {
  for (let i = OTHER_POSTS - 1; ; i--) if (i % 40 >= muted - 1) return i;
}

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

export async function runHomeReadsBench(): Promise<HomeReadsFigures> {
  setLogLevel('silent');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-home-'));
  const emails = { fresh: 'fresh@example.com', prolific: 'prolific@example.com' };
  const sessions: PostStoreSession[] = [];
  try {
    // The accounts first, so the seeded posts can carry the prolific reader's uid.
    const signUp = await startBackend(dataDir);
    const made = await openPostStoreAs(signUp.host, PROJECT, emails.prolific, PASSWORD);
    const prolificUid = made.uid;
    await made.close();
    await signUp.backend.close();
    seed(dataDir, prolificUid);

    const readers = [emails.fresh, emails.prolific];
    const samples = readers.map(() => ({ ms: [] as number[], requests: 0, titles: [] as string[] }));
    const mutedFigures: MutedFigure[] = [];
    const { backend, host } = await startBackend(dataDir);
    try {
      for (const email of readers) sessions.push(await openPostStoreAs(host, PROJECT, email, PASSWORD));
      for (let i = 0; i < WARM_UP; i++) for (const session of sessions) await firstHomePage(session);
      // Interleaved, so drift in the machine's speed touches both readers alike.
      for (let i = 0; i < SAMPLES; i++) {
        for (const [index, session] of sessions.entries()) {
          const read = await firstHomePage(session);
          samples[index].ms.push(read.ms);
          samples[index].requests = Math.max(samples[index].requests, read.requests);
          samples[index].titles = read.titles;
        }
      }
      for (const muted of MUTED_COUNTS)
        for (const feed of ['Home', 'tag feed'] as const)
          mutedFigures.push(await mutedReader(host, prolificUid, muted, feed));
    } finally {
      await Promise.all(sessions.map((session) => session.close()));
      await backend.close();
    }

    const afterStarts = readers.map(() => ({ first: [] as number[], second: [] as number[] }));
    for (let i = 0; i < STARTS; i++) {
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) {
        const [first, second] = await readsAfterStart(dataDir, readers[index]);
        afterStarts[index].first.push(first);
        afterStarts[index].second.push(second);
      }
    }
    const figure = (index: number, ownPosts: number): ReaderFigure => ({
      ownPosts,
      requests: samples[index].requests,
      medianMs: percentile(samples[index].ms, 0.5),
      p99Ms: percentile(samples[index].ms, 0.99),
      titles: samples[index].titles,
      firstAfterStartMs: percentile(afterStarts[index].first, 0.5),
      secondAfterStartMs: percentile(afterStarts[index].second, 0.5),
    });
    return { fresh: figure(0, 0), prolific: figure(1, OWN_POSTS), muted: mutedFigures };
  } finally {
    if (!process.env.KEEP) rmSync(dataDir, { recursive: true, force: true });
    else console.log(dataDir);
  }
}

export function printHomeReadsFigures({ fresh, prolific, muted }: HomeReadsFigures): void {
  // The fresh reader's page is the prolific reader's newest posts; the prolific reader's is the others' newest.
  const newest = (last: number) =>
    Array.from({ length: PAGE }, (_, i) => `${last === OTHER_POSTS - 1 ? 'other' : 'own'} ${last - i}`);
  const line = (label: string, figure: ReaderFigure) =>
    `${label.padEnd(44)} ${String(figure.requests).padStart(3)} requests  ` +
    `${formatLatency(figure.medianMs).padStart(9)} median  ${formatLatency(figure.p99Ms).padStart(9)} p99`;
  console.log(line('Reader with no posts of their own', fresh));
  console.log(line(`Reader whose ${OWN_POSTS.toLocaleString('en-US')} posts are the newest`, prolific));
  const right =
    fresh.titles.join() === newest(OTHER_POSTS + OWN_POSTS - 1).join() &&
    prolific.titles.join() === newest(OTHER_POSTS - 1).join();
  const requests = Math.max(fresh.requests, prolific.requests);
  const rightPosts: Goal = { wording: 'the right posts', met: right };
  console.log(
    withGoal(`Requests: at most ${requests}`, allOf(atMost(requests, GOAL_REQUESTS, String), rightPosts)),
  );
  console.log(
    `Prolific over fresh, warm: ${ratioWithGoal(prolific.medianMs / fresh.medianMs, GOAL_RATIO, 'the fresh reader')}`,
  );
  console.log(
    `Read after the backend starts, median of ${STARTS} starts each: first ${formatLatency(fresh.firstAfterStartMs)} ` +
      `with no posts of their own, ${formatLatency(prolific.firstAfterStartMs)} with ${OWN_POSTS.toLocaleString('en-US')}; ` +
      `second ${formatLatency(fresh.secondAfterStartMs)} / ${formatLatency(prolific.secondAfterStartMs)}`,
  );
  const firstRatio = prolific.firstAfterStartMs / fresh.firstAfterStartMs;
  console.log(
    `Prolific over fresh, first read after a start: ${ratioWithGoal(firstRatio, GOAL_RATIO, 'the fresh reader')}`,
  );
  printMutedFigures(muted);
}

function printMutedFigures(figures: MutedFigure[]): void {
  console.log(
    `\nA reader who muted the writer of the ${OWN_POSTS.toLocaleString('en-US')} newest posts first, then others; ` +
      `requests of the first page and of ${PAGE_LIMITS.length - 1} presses of "Load More" (${PAGE_LIMITS.join(', ')} posts):`,
  );
  for (const figure of figures) {
    // Up to nine the database leaves every muted writer out; past them the device steps over the rest.
    const pages =
      figure.muted <= ALL_NAMED
        ? { ...atMost(figure.requests[0], GOAL_NAMED_REQUESTS, String), prefix: 'first page in' }
        : { ...atMost(Math.max(...figure.requests), GOAL_MUTED_REQUESTS, String), prefix: 'each page in' };
    const goal = allOf(
      { wording: `${pages.prefix} ${pages.wording} requests`, met: pages.met },
      { wording: 'the right posts', met: figure.right },
    );
    console.log(
      withGoal(
        `${String(figure.muted).padStart(2)} muted, ${figure.feed.padEnd(8)}: ${figure.requests.join(' ')} requests, ` +
          `first page ${formatLatency(figure.firstPageMs)} median`,
        goal,
      ),
    );
  }
}

if (require.main === module) {
  runHomeReadsBench().then(printHomeReadsFigures, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
