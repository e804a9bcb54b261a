/**
 * The local backend's start-up on a data folder of 100,000 and 1,000,000 posts: to the ready line on a folder in
 * the current index layout, and after two kinds of layout change, both rebuilt in the background: the feeds'
 * composite indexes new (as when an upgrade adds an index), and index keys encoded by an older version (every
 * entry made anew). For each it reads the three feeds and one post over and over for the whole rebuild, and prints
 * Home's p99, the other reads' and how many were refused. Shows the bytes a post takes on disk, index entries
 * included.
 *
 * Run alone with `npx tsx bench/backend-startup.ts [--posts N]`; a runner calls `runBackendStartupBench()` and
 * `printBackendStartupFigures()`.
 */
import type { ChildProcess } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COLLECTIONS } from '../backend/documents';
import { openDatabase } from '../emulator/context';
import { compositeIndexName } from '../emulator/firestore/indexLayout';
import type { Fields } from '../emulator/firestore/values';
import { compositeIndexes, elementIndexedOnly, exemptFields } from '../emulator/policy/indexes';
import { startAndWaitFor, stop } from '../support/processes';
import { backendBundle } from './backendBundle';
import { formatLatency, under, withGoal } from './report';
import { ACCOUNTS, documentId, inBatches, random, seedDatabase, sentence, tagOf } from './seedPosts';

const SIZES = [100_000, 1_000_000];
const PROJECT = 'demo-bench-startup';
const GOAL_READY_MS = 500;
const GOAL_HOME_P99_MS = 50;
// A rebuild that takes longer is cut short, and its figures say so.
const LONGEST_REBUILD_MS = 20 * 60_000;
const WORDS =
  'the a quiet thought shared late at night about rain trains coffee friends work dreams city sea'.split(' ');

type Read = 'home' | 'tag' | 'myPosts' | 'post';
const READS: Read[] = ['home', 'tag', 'myPosts', 'post'];

interface ReadFigure {
  count: number;
  refused: number;
  medianMs: number;
  p99Ms: number;
}

export interface RebuildFigure {
  /** What changed: "the feeds' indexes new" or "keys encoded anew". */
  change: string;
  readyMs: number;
  /** From the ready line until the backend says its index work is done, or the bench gave up. */
  rebuiltSeconds: number;
  finished: boolean;
  reads: Record<Read, ReadFigure>;
}

export interface StartupFigure {
  posts: number;
  seedSeconds: number;
  bytesPerPost: number;
  freshReadyMs: number;
  rebuilds: RebuildFigure[];
}

function seed(dataDir: string, count: number): number {
  const started = performance.now();
  seedDatabase(dataDir, { bulkLoad: true }, (store) => {
    const next = random(count);
    const base = Date.UTC(2025, 0, 1);
    store.ensureProject(PROJECT);
    inBatches(store, count, (i) => {
      const id = i === 0 ? 'first-post' : documentId(next);
      const tags = [tagOf(Math.floor(next() * 200)), tagOf(Math.floor(next() * 200))];
      const fields: Fields = {
        title: { stringValue: sentence(next, WORDS, 8) },
        body: { stringValue: sentence(next, WORDS, 60) },
        read: { integerValue: String(Math.floor(next() * 50)) },
        timestamp: { timestampValue: new Date(base + i).toISOString() },
        userId: { stringValue: `user${Math.floor(next() * ACCOUNTS)}` },
        category: { arrayValue: { values: [...new Set(tags)].map((tag) => ({ stringValue: tag })) } },
      };
      const time = (base + i) * 1000;
      store.save(PROJECT, `${COLLECTIONS.posts}/${id}`, null, {
        path: `${COLLECTIONS.posts}/${id}`,
        fields,
        createTime: time,
        updateTime: time,
      });
    });
  });
  return (performance.now() - started) / 1000;
}

/** A layout change made to a seeded folder before the backend starts on it. */
interface LayoutChange {
  name: string;
  apply: (db: ReturnType<typeof openDatabase>) => void;
}

const storeLayout = (db: ReturnType<typeof openDatabase>, layout: object) =>
  db.prepare("UPDATE firestore_meta SET value = ? WHERE key = 'indexes'").run(JSON.stringify(layout));

const CHANGES: LayoutChange[] = [
  {
    // As a folder from before the tag feed's and Home's indexes: their entries are made in the background.
    name: "the feeds' indexes new",
    apply(db) {
      const [byAuthor, byTag, byTimeAndAuthor] = compositeIndexes;
      for (const index of [byTag, byTimeAndAuthor]) {
        const spaces = db
          .prepare('SELECT id FROM firestore_spaces WHERE idx = ?')
          .pluck()
          .all(compositeIndexName(index)) as number[];
        const removeEntries = db.prepare('DELETE FROM firestore_entries WHERE space = ?');
        const removeSpace = db.prepare('DELETE FROM firestore_spaces WHERE id = ?');
        db.transaction(() => spaces.forEach((space) => (removeEntries.run(space), removeSpace.run(space))))();
      }
      storeLayout(db, { encoding: 3, exemptFields, elementIndexedOnly, compositeIndexes: [byAuthor] });
    },
  },
  {
    // As a folder whose index keys an older version encoded: every entry is made anew.
    name: 'keys encoded anew',
    apply: (db) => storeLayout(db, { layout: 2, compositeIndexes: [] }),
  },
];

function changeLayout(dataDir: string, change: LayoutChange): void {
  const db = openDatabase(join(dataDir, 'backend.sqlite'));
  try {
    change.apply(db);
  } finally {
    db.close();
  }
}

/** Starts the bundle `npm run backend` runs and times it to the ready line. */
export async function startUpWith(dataDir: string) {
  const started = performance.now();
  const { child, match } = await startAndWaitFor(
    process.execPath,
    [...backendBundle(), '--port', '0', '--data', dataDir],
    /Local backend ready on http:\/\/(\S+)/,
    { cwd: join(__dirname, '..') },
  );
  return { child, host: match[1], ms: performance.now() - started };
}

async function post(host: string, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`http://${host}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

async function signUp(host: string): Promise<string> {
  const response = await post(host, `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${PROJECT}`, {
    email: `reader${Date.now()}@example.com`,
    password: 'bench-password',
    returnSecureToken: true,
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

const DOCUMENTS = `/v1/projects/${PROJECT}/databases/(default)/documents`;
const field = (fieldPath: string) => ({ fieldPath });
const newest = (...then: string[]) =>
  ['timestamp', ...then, '__name__'].map((path) => ({ field: field(path), direction: 'DESCENDING' }));
const feed = (where: object, orderBy: object[]) => ({
  structuredQuery: { from: [{ collectionId: COLLECTIONS.posts }], where, orderBy, limit: 5 },
});
const is = (path: string, op: string, value: string) => ({
  fieldFilter: { field: field(path), op, value: { stringValue: value } },
});
// As the SDK sends the app's feeds: a not-equal filter adds its field to the order, then the document name.
const FEEDS = {
  home: feed(is('userId', 'NOT_EQUAL', 'user1'), newest('userId')),
  tag: feed(is('category', 'ARRAY_CONTAINS', tagOf(7)), newest()),
  myPosts: feed(is('userId', 'EQUAL', 'user1'), newest()),
};
const POST_NAME = `projects/${PROJECT}/databases/(default)/documents/${COLLECTIONS.posts}/first-post`;

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;

/** Resolves once the backend's log says its index work is done. */
function indexWorkDone(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    let seen = '';
    const watch = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096);
      if (!seen.includes('Index work is done.')) return;
      child.stdout?.off('data', watch);
      done();
    };
    child.stdout?.on('data', watch);
  });
}

/** Reads Home, a tag feed, My Posts and one post in turn until the index work is done, timing each. */
async function readWhileRebuilding(host: string, done: Promise<void>) {
  const token = await signUp(host);
  const started = performance.now();
  let finished = false;
  void done.then(() => (finished = true));
  const times = Object.fromEntries(READS.map((read) => [read, [] as number[]])) as Record<Read, number[]>;
  const refused = Object.fromEntries(READS.map((read) => [read, 0])) as Record<Read, number>;
  while (!finished && performance.now() - started < LONGEST_REBUILD_MS) {
    for (const read of READS) {
      const readStarted = performance.now();
      const response =
        read === 'post'
          ? await post(host, `${DOCUMENTS}:batchGet`, { documents: [POST_NAME] }, token)
          : await post(host, `${DOCUMENTS}:runQuery`, FEEDS[read], token);
      const text = await response.text();
      times[read].push(performance.now() - readStarted);
      if (!response.ok || (read !== 'post' && (JSON.parse(text) as unknown[]).length < 5)) refused[read] += 1;
    }
    await new Promise((pause) => setTimeout(pause, 5));
  }
  const reads = Object.fromEntries(
    READS.map((read) => [
      read,
      {
        count: times[read].length,
        refused: refused[read],
        medianMs: percentile(times[read], 0.5),
        p99Ms: percentile(times[read], 0.99),
      },
    ]),
  ) as Record<Read, ReadFigure>;
  return { rebuiltSeconds: (performance.now() - started) / 1000, finished, reads };
}

/** Sizes to seed: `--posts N` for one size of your own, else 100,000 and 1,000,000. */
function chosenSizes(args: string[]): number[] {
  const at = args.indexOf('--posts');
  if (at === -1) return SIZES;
  const posts = Number(args[at + 1]);
  if (!Number.isInteger(posts) || posts < 1) throw new Error('--posts takes a whole number of posts');
  return [posts];
}

export async function runBackendStartupBench(sizes = SIZES): Promise<StartupFigure[]> {
  const figures: StartupFigure[] = [];
  for (const posts of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-startup-'));
    try {
      const seedSeconds = seed(dataDir, posts);
      const file = join(dataDir, 'backend.sqlite');
      // The bulk load skipped every sync; the backend's first start would otherwise flush all it wrote.
      const written = openSync(file, 'r+');
      fsyncSync(written);
      closeSync(written);
      const bytesPerPost = statSync(file).size / posts;
      const fresh = await startUpWith(dataDir);
      await stop(fresh.child);
      const rebuilds: RebuildFigure[] = [];
      for (const change of CHANGES) {
        changeLayout(dataDir, change);
        const changed = await startUpWith(dataDir);
        const measured = await readWhileRebuilding(changed.host, indexWorkDone(changed.child));
        await stop(changed.child);
        rebuilds.push({ change: change.name, readyMs: changed.ms, ...measured });
      }
      figures.push({ posts, seedSeconds, bytesPerPost, freshReadyMs: fresh.ms, rebuilds });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

const readLine = (name: string, figure: ReadFigure) =>
  `${name} ${formatLatency(figure.medianMs)} median, ${formatLatency(figure.p99Ms)} p99`;

export function printBackendStartupFigures(figures: StartupFigure[]): void {
  for (const figure of figures) {
    const posts = figure.posts.toLocaleString('en-US');
    console.log(
      withGoal(
        `${posts} posts (seeded in ${figure.seedSeconds.toFixed(0)} s, ${(figure.bytesPerPost / 1024).toFixed(2)} KB a post on disk): ` +
          `ready in ${figure.freshReadyMs.toFixed(0)} ms`,
        under(figure.freshReadyMs, GOAL_READY_MS),
      ),
    );
    for (const rebuild of figure.rebuilds) {
      const { home, tag, myPosts, post: read } = rebuild.reads;
      const refused = READS.reduce((sum, name) => sum + rebuild.reads[name].refused, 0);
      const total = READS.reduce((sum, name) => sum + rebuild.reads[name].count, 0);
      console.log(
        withGoal(
          `  after a layout change (${rebuild.change}): ready in ${rebuild.readyMs.toFixed(0)} ms`,
          under(rebuild.readyMs, GOAL_READY_MS),
        ),
      );
      console.log(
        `    indexes rebuilt in the background in ${rebuild.rebuiltSeconds.toFixed(1)} s` +
          `${rebuild.finished ? '' : ' (cut short: not done yet)'}; meanwhile ${total} reads, ${refused} refused or short ` +
          `(goal none: ${refused === 0 ? 'meets goal' : 'MISSES goal'}); ` +
          `${readLine('tag feed', tag)}, ${readLine('My Posts', myPosts)}, ${readLine('one post', read)}`,
      );
      console.log(
        `    ${withGoal(
          `Home during the whole rebuild: ${home.count} reads, ${readLine('', home).trim()}`,
          under(home.p99Ms, GOAL_HOME_P99_MS),
        )}`,
      );
    }
  }
}

if (require.main === module) {
  runBackendStartupBench(chosenSizes(process.argv.slice(2))).then(
    printBackendStartupFigures,
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
