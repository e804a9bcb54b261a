/**
 * The feed queries through the real SDK over HTTP, against the local backend seeded with 10,000 and 100,000
 * posts, side by side with a trivial server that answers each request with the backend's own response bytes,
 * recorded beforehand: the floor of client, wire and JSON with no query work at all.
 *
 * Run alone with `npx tsx bench/backend-queries.ts`; a runner calls `runBackendQueryBench()` and
 * `printBackendQueryFigures()`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  type Firestore,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  type Query,
  query,
  setLogLevel,
  startAfter,
  Timestamp,
  where,
} from 'firebase/firestore/lite';

import { catalogueDocumentPath } from '../backend/catalogueDocuments';
import { CATALOGUE, COLLECTIONS } from '../backend/documents';
import type { Fields } from '../emulator/firestore/values';
import { createBackend } from '../emulator/server';
import { stop } from '../support/processes';
import { startUpWith } from './backend-startup';
import { allOf, atMost, formatLatency, formatRatio, under, verdict } from './report';
import { ACCOUNTS, documentId, inBatches, random, seedDatabase, sentence, tagOf, TAGS } from './seedPosts';

const SIZES = [10_000, 100_000];
const SAMPLES = 300;
const WARM_UP = 30;
const PASSWORD = 'bench-password';
const GOAL_FLOOR_RATIO = 1.5;
const GOAL_P99_MS = 10;

export interface QueryFigure {
  name: string;
  medianMs: Record<number, number>;
  p99Ms: Record<number, number>;
  floorMedianMs: number;
  floorP99Ms: number;
  /** Median at the largest size over the floor's median for the same response. */
  floorRatio: number;
  /** Median at the largest size over the median at the smallest. */
  growthRatio: number;
}

export interface BackendQueryFigures {
  queries: QueryFigure[];
  seedMs: Record<number, number>;
  startupMs: number;
  startupRssMb: number;
}

// ---- Seeding through the storage layer ---------------------------------------------------------------------

const WORDS =
  'the a quiet thought shared late at night about rain trains coffee friends work dreams city sea'.split(' ');
const uidOf = (n: number) => `benchuser${String(n).padStart(4, '0')}xxxxxxxxxxxxxxx`;

function seed(dataDir: string, project: string, count: number): number {
  const started = performance.now();
  seedDatabase(dataDir, { bulkLoad: false }, (store) => {
    const next = random(count);
    const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
    const base = Date.UTC(2025, 0, 1);
    const time = (millis: number) => new Date(millis).toISOString().replace('Z', '000Z');
    store.ensureProject(project);
    store.transaction(() => {
      const catalogue = store.get(project, catalogueDocumentPath(1));
      const fields: Fields = {
        [CATALOGUE.tagsField]: {
          arrayValue: { values: [...CATALOGUE.lookupTags, ...TAGS].map((tag) => ({ stringValue: tag })) },
        },
      };
      store.save(project, catalogueDocumentPath(1), catalogue, { ...catalogue!, fields });
    });
    inBatches(store, count, (i) => {
      const id = documentId(next);
      const createTime = (base + i) * 1000;
      const category = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(TAGS));
      const fields: Fields = {
        title: { stringValue: sentence(next, WORDS, 8) },
        body: { stringValue: sentence(next, WORDS, 60) },
        read: { integerValue: String(Math.floor(next() * 50)) },
        timestamp: { timestampValue: time(base + i) },
        // One account in fifty posts is the prolific one the queries ask about.
        userId: { stringValue: uidOf(i % 50 === 0 ? 0 : 1 + Math.floor(next() * (ACCOUNTS - 1))) },
        category: { arrayValue: { values: [...new Set(category)].map((tag) => ({ stringValue: tag })) } },
      };
      store.save(project, `${COLLECTIONS.posts}/${id}`, null, {
        path: `${COLLECTIONS.posts}/${id}`,
        fields,
        createTime,
        updateTime: createTime,
      });
    });
  });
  return performance.now() - started;
}

// ---- The floor: the same response bytes, with no work ------------------------------------------------------

/** Answers each request with bytes recorded from the real backend on its first sight of that request. */
async function startFloor(backendHost: string): Promise<{ server: Server; host: string }> {
  const answers = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const body = Buffer.concat(chunks);
      const key = `${request.url?.split('?')[0]} ${body.toString()}`;
      let answer = answers.get(key);
      if (!answer) {
        const real = await fetch(`http://${backendHost}${request.url}`, {
          method: request.method,
          headers: { 'Content-Type': 'text/plain', Authorization: request.headers.authorization ?? '' },
          body,
        });
        answer = Buffer.from(await real.arrayBuffer());
        answers.set(key, answer);
      }
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': answer.length });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, host: `127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// ---- Measuring ---------------------------------------------------------------------------------------------

const apps: FirebaseApp[] = [];

async function signedInDb(
  authHost: string,
  dbHost: string,
  projectId: string,
  email: string,
): Promise<Firestore> {
  const app = initializeApp({ apiKey: projectId, projectId }, `bench-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  await createUserWithEmailAndPassword(auth, email, PASSWORD).catch(() =>
    signInWithEmailAndPassword(auth, email, PASSWORD),
  );
  const db = getFirestore(app);
  const [hostname, port] = dbHost.split(':');
  connectFirestoreEmulator(db, hostname, Number(port));
  return db;
}

type QueryShape = { name: string; build: (db: Firestore) => Query };

function shapes(): QueryShape[] {
  const author = uidOf(0);
  const tag = tagOf(7);
  const cursor = Timestamp.fromMillis(Date.UTC(2025, 0, 1) + 5_000);
  const posts = (db: Firestore) => collection(db, COLLECTIONS.posts);
  return [5, 50]
    .flatMap((size): QueryShape[] => [
      {
        name: `newest first, limit ${size}`,
        build: (db) => query(posts(db), orderBy('timestamp', 'desc'), limit(size)),
      },
      {
        name: `newest first after a cursor, limit ${size}`,
        build: (db) => query(posts(db), orderBy('timestamp', 'desc'), startAfter(cursor), limit(size)),
      },
      {
        name: `userId != uid, limit ${size}`,
        build: (db) => query(posts(db), where('userId', '!=', author), limit(size)),
      },
      {
        name: `userId != uid newest first, limit ${size}`,
        build: (db) =>
          query(posts(db), where('userId', '!=', author), orderBy('timestamp', 'desc'), limit(size)),
      },
      {
        name: `userId == uid newest first, limit ${size}`,
        build: (db) =>
          query(posts(db), where('userId', '==', author), orderBy('timestamp', 'desc'), limit(size)),
      },
      {
        name: `category contains tag newest first, limit ${size}`,
        build: (db) =>
          query(
            posts(db),
            where('category', 'array-contains', tag),
            orderBy('timestamp', 'desc'),
            limit(size),
          ),
      },
    ])
    .concat({
      name: 'catalogue lookup (Categories contains CAT)',
      build: (db) =>
        query(collection(db, CATALOGUE.collection), where(CATALOGUE.tagsField, 'array-contains', 'CAT')),
    });
}

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function residentMb(pid: number): Promise<number> {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Start-up with every seeded document on disk: nothing is read before the ready line. */
async function startUpAndWeigh(dataDir: string): Promise<{ ms: number; rssMb: number }> {
  const { child, ms } = await startUpWith(dataDir);
  const rssMb = await residentMb(child.pid!);
  await stop(child);
  return { ms, rssMb };
}

export async function runBackendQueryBench(): Promise<BackendQueryFigures> {
  setLogLevel('silent');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const projectOf = (size: number) => `demo-bench-${size / 1000}k`;
  const seedMs: Record<number, number> = {};
  for (const size of SIZES) seedMs[size] = seed(dataDir, projectOf(size), size);

  const backend = createBackend({ dataDir, logLevel: 'error' });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  const backendHost = `127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  const floor = await startFloor(backendHost);
  const largest = SIZES[SIZES.length - 1];

  const figures: QueryFigure[] = [];
  try {
    const clients = await Promise.all(
      SIZES.map((size) => signedInDb(backendHost, backendHost, projectOf(size), `bench-${size}@example.com`)),
    );
    const floorClient = await signedInDb(
      backendHost,
      floor.host,
      projectOf(largest),
      `bench-${largest}@example.com`,
    );
    for (const shape of shapes()) {
      const real = clients.map((db) => shape.build(db));
      const recorded = shape.build(floorClient);
      for (let i = 0; i < WARM_UP; i++) for (const q of [...real, recorded]) await getDocs(q);
      const realMs = SIZES.map((): number[] => []);
      const floorMs: number[] = [];
      // Interleaved, so drift in the machine's speed touches every side alike.
      for (let i = 0; i < SAMPLES; i++) {
        for (const [index, q] of real.entries()) realMs[index].push(await timed(() => getDocs(q)));
        floorMs.push(await timed(() => getDocs(recorded)));
      }
      const medianMs = Object.fromEntries(SIZES.map((size, index) => [size, percentile(realMs[index], 0.5)]));
      const p99Ms = Object.fromEntries(SIZES.map((size, index) => [size, percentile(realMs[index], 0.99)]));
      const floorMedianMs = percentile(floorMs, 0.5);
      figures.push({
        name: shape.name,
        medianMs,
        p99Ms,
        floorMedianMs,
        floorP99Ms: percentile(floorMs, 0.99),
        floorRatio: medianMs[largest] / floorMedianMs,
        growthRatio: medianMs[largest] / medianMs[SIZES[0]],
      });
    }
  } finally {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await backend.close();
    floor.server.close();
  }

  const startup = await startUpAndWeigh(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
  return { queries: figures, seedMs, startupMs: startup.ms, startupRssMb: startup.rssMb };
}

export function printBackendQueryFigures(figures: BackendQueryFigures): void {
  const latency = (value: number) => formatLatency(value).padStart(8);
  const [small, large] = SIZES;
  console.log(`\nFeed queries through the SDK (median / p99; floor = same bytes from a trivial server)`);
  console.log(
    `${'query'.padEnd(50)} ${'10k'.padStart(19)} ${'100k'.padStart(19)} ${'floor'.padStart(19)}  vs floor  100k/10k`,
  );
  for (const figure of figures.queries) {
    const goal = allOf(atMost(figure.floorRatio, GOAL_FLOOR_RATIO), under(figure.p99Ms[large], GOAL_P99_MS));
    console.log(
      `${figure.name.padEnd(50)} ${latency(figure.medianMs[small])} / ${latency(figure.p99Ms[small])} ` +
        `${latency(figure.medianMs[large])} / ${latency(figure.p99Ms[large])} ` +
        `${latency(figure.floorMedianMs)} / ${latency(figure.floorP99Ms)}` +
        `  ${formatRatio(figure.floorRatio).padStart(7)}  ${formatRatio(figure.growthRatio).padStart(7)}  ${verdict(goal.met)}`,
    );
  }
  console.log(
    `Goals, each row: median at most ${GOAL_FLOOR_RATIO}x the floor's and p99 under ${GOAL_P99_MS} ms at ` +
      `${large.toLocaleString('en-US')} posts; 100k/10k is for comparison (flat is 1.00x), no goal.`,
  );
  console.log(
    `Seeding: ${Object.entries(figures.seedMs)
      .map(
        ([size, value]) => `${Number(size).toLocaleString('en-US')} posts in ${(value / 1000).toFixed(1)} s`,
      )
      .join(', ')}; start-up with them on disk ${formatLatency(figures.startupMs)} to the ready line, ` +
      `${figures.startupRssMb.toFixed(0)} MB resident.`,
  );
}

if (require.main === module) {
  runBackendQueryBench().then(printBackendQueryFigures, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
