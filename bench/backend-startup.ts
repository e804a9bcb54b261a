/**
 * The local backend's start-up on a data folder of 100,000 and 1,000,000 posts: to the ready line on a folder in
 * the current index layout, and on one whose index keys were encoded by an older version, where every index is
 * built again in the background. For the latter it also times a plain read while that goes on and how long until
 * Home's query is answered. Shows the bytes a post takes on disk, index entries included.
 *
 * Run alone with `npx tsx bench/backend-startup.ts`; a runner calls `runBackendStartupBench()` and
 * `printBackendStartupFigures()`.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COLLECTIONS } from '../backend/documents';
import { openDatabase } from '../emulator/context';
import type { Fields } from '../emulator/firestore/values';
import { startAndWaitFor, stop } from '../scripts/processes';
import { backendBundle } from './backendBundle';
import { ACCOUNTS, documentId, inBatches, random, seedDatabase, sentence, tagOf } from './seedPosts';

const SIZES = [100_000, 1_000_000];
const PROJECT = 'demo-bench-startup';
const GOAL_READY_MS = 500;
const GOAL_READ_P99_MS = 50;
const WORDS =
  'the a quiet thought shared late at night about rain trains coffee friends work dreams city sea'.split(' ');

export interface StartupFigure {
  posts: number;
  seedSeconds: number;
  bytesPerPost: number;
  freshReadyMs: number;
  /** After a change of key encoding: every index is made anew in the background. */
  changedReadyMs: number;
  /** From the ready line until Home's query is answered. */
  rebuiltSeconds: number;
  /** Plain reads of one post while the indexes are built. */
  readMedianMs: number;
  readP99Ms: number;
  reads: number;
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

/** As a data folder whose index keys an older version encoded: its layout record names an earlier encoding. */
function markLayoutOutdated(dataDir: string): void {
  const db = openDatabase(join(dataDir, 'backend.sqlite'));
  db.prepare("UPDATE firestore_meta SET value = ? WHERE key = 'indexes'").run(
    JSON.stringify({ layout: 2, compositeIndexes: [] }),
  );
  db.close();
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
const HOME_QUERY = {
  structuredQuery: {
    from: [{ collectionId: COLLECTIONS.posts }],
    where: {
      fieldFilter: { field: { fieldPath: 'userId' }, op: 'NOT_EQUAL', value: { stringValue: 'user1' } },
    },
    orderBy: [{ field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' }],
    limit: 5,
  },
};

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;

const READING_MS = 10_000;

/**
 * Sends Home's query until it is answered (the backend refuses it while its index is being built, after holding it
 * a while), and meanwhile, for the first seconds, reads one post again and again.
 */
async function readWhileRebuilding(host: string) {
  const token = await signUp(host);
  const started = performance.now();
  const home = (async () => {
    for (;;) {
      const response = await post(host, `${DOCUMENTS}:runQuery`, HOME_QUERY, token);
      const text = await response.text();
      if (response.ok) return (performance.now() - started) / 1000;
      if (!text.includes('currently building')) throw new Error(`Home's query failed: ${text}`);
    }
  })();
  const readsMs: number[] = [];
  const name = `projects/${PROJECT}/databases/(default)/documents/${COLLECTIONS.posts}/first-post`;
  let answered = false;
  void home.then(() => (answered = true));
  while (!answered && performance.now() - started < READING_MS) {
    const readStarted = performance.now();
    const response = await post(host, `${DOCUMENTS}:batchGet`, { documents: [name] }, token);
    if (!response.ok) throw new Error(`A read failed: ${await response.text()}`);
    await response.arrayBuffer();
    readsMs.push(performance.now() - readStarted);
    await new Promise((done) => setTimeout(done, 5));
  }
  return { rebuiltSeconds: await home, readsMs };
}

export async function runBackendStartupBench(): Promise<StartupFigure[]> {
  const figures: StartupFigure[] = [];
  for (const posts of SIZES) {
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
      markLayoutOutdated(dataDir);
      const changed = await startUpWith(dataDir);
      const { rebuiltSeconds, readsMs } = await readWhileRebuilding(changed.host);
      await stop(changed.child);
      figures.push({
        posts,
        seedSeconds,
        bytesPerPost,
        freshReadyMs: fresh.ms,
        changedReadyMs: changed.ms,
        rebuiltSeconds,
        readMedianMs: percentile(readsMs, 0.5),
        readP99Ms: percentile(readsMs, 0.99),
        reads: readsMs.length,
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

export function printBackendStartupFigures(figures: StartupFigure[]): void {
  const verdict = (ok: boolean) => (ok ? 'meets goal' : 'MISSES goal');
  for (const figure of figures) {
    const posts = figure.posts.toLocaleString('en-US');
    const ready = Math.max(figure.freshReadyMs, figure.changedReadyMs);
    console.log(
      `${posts} posts (seeded in ${figure.seedSeconds.toFixed(0)} s, ${(figure.bytesPerPost / 1024).toFixed(2)} KB a post on disk): ` +
        `ready in ${figure.freshReadyMs.toFixed(0)} ms, after a layout change ${figure.changedReadyMs.toFixed(0)} ms ` +
        `(goal under ${GOAL_READY_MS} ms: ${verdict(ready < GOAL_READY_MS)})`,
    );
    console.log(
      `  indexes rebuilt in the background, Home answered after ${figure.rebuiltSeconds.toFixed(1)} s; ` +
        `a plain read meanwhile ${figure.readMedianMs.toFixed(1)} ms median, ${figure.readP99Ms.toFixed(1)} ms p99 ` +
        `over ${figure.reads} reads (goal p99 under ${GOAL_READ_P99_MS} ms: ${verdict(figure.readP99Ms < GOAL_READ_P99_MS)})`,
    );
  }
}

if (require.main === module) {
  runBackendStartupBench().then(printBackendStartupFigures, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
