/**
 * The local backend side by side with the peer a developer would otherwise pick, the official Firestore emulator:
 * start-up to the first answered query, and the app's feed queries and its publish through the real SDK on the same
 * 10,000 and 100,000 posts on both, sample for sample in turn, each side going first every other sample, so drift in
 * the machine's speed and whatever the first of a pair leaves behind touch both alike.
 *
 * Run alone with `npx tsx bench/peer.ts`; a runner calls `runPeerBench()` and `printPeerFigures()`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  type Firestore,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setLogLevel,
  where,
} from 'firebase/firestore/lite';

import { catalogueDocumentPath } from '../backend/catalogueDocuments';
import { CATALOGUE, COLLECTIONS } from '../backend/documents';
import type { Fields } from '../emulator/firestore/values';
import { startAndWaitFor, stop } from '../support/processes';
import { accountOnBackend, callBackend, documentsOf } from '../support/rawRequests';
import { backendBundle } from './backendBundle';
import { formatLatency, formatRatio, withGoal } from './report';
import { ACCOUNTS, documentId, inBatches, random, seedDatabase, sentence, tagOf, TAGS } from './seedPosts';

/** Where the gcloud package puts the official emulator; another install is named by this setting. */
const OFFICIAL_EMULATOR =
  process.env.FIRESTORE_EMULATOR_PATH ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

const SIZES = [10_000, 100_000];
const STARTUP_ROUNDS = 5;
const WARM_UP = 3;
/** Samples per query, side and size: as many as fit in the time, but at least the first and at most the second. */
const SAMPLES = { least: 5, most: 40, budgetMs: 3_000 };
const COMMIT_BATCH = 500;
const COMMITS_AT_ONCE = 8;
const PASSWORD = 'bench-password';
const ROOT = join(__dirname, '..');

/** The reader whose feeds are asked for: one post in fifty is theirs, so My Posts is full at every size. */
const READER = 'peerreader0000xxxxxxxxxxxxxx';
const uidOf = (n: number) => (n === 0 ? READER : `peerwriter${String(n).padStart(4, '0')}xxxxxxxxxxxx`);
const projectOf = (size: number) => `demo-peer-${size / 1000}k`;

export interface Side {
  ms: number;
  samples: number;
}

export interface PeerQueryFigure {
  /** A read the feeds make, or the publish. */
  name: string;
  /** Median milliseconds by post count, ours and the official emulator's. */
  ours: Record<number, Side>;
  official: Record<number, Side>;
}

export interface PeerFigures {
  startup: { oursMs: number; officialMs: number };
  queries: PeerQueryFigure[];
  seedMs: { ours: number; official: number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// ---- The two backends ---------------------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  host: string;
  stop(): Promise<void>;
}

interface OfficialEmulator extends Running {
  /** From the start of the process that answered to its first answered query. */
  readyMs: number;
}

/**
 * The official emulator, answering its first query. It runs behind a wrapper script, so it is started in a
 * process group of its own and the whole group is stopped, or its Java process would stay behind. On a busy
 * machine the free port found may be taken before it binds; it then exits, and is started again on another.
 */
async function startOfficial(): Promise<OfficialEmulator> {
  for (let attempt = 1; ; attempt += 1) {
    const started = await tryStartOfficial();
    if (!('output' in started)) return started;
    if (attempt === 3) {
      throw new Error(`The official emulator (${OFFICIAL_EMULATOR}) exited at start:\n${started.output}`);
    }
  }
}

async function tryStartOfficial(): Promise<OfficialEmulator | { output: string }> {
  const port = await freePort();
  const spawnedAt = performance.now();
  const child = spawn(OFFICIAL_EMULATOR, ['start', '--host=127.0.0.1', `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The last of what it said, for the error should it stop.
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-2000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running: Running = {
    host: `127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
  for (;;) {
    if (child.exitCode !== null) return { output };
    if (performance.now() - spawnedAt > 60_000) {
      await running.stop();
      throw new Error(`The official emulator did not answer a query within 60 s:\n${output}`);
    }
    const answered = await firstQuery(running.host, projectOf(0), 'owner').then(
      () => true,
      () => false,
    );
    if (answered) return { ...running, readyMs: performance.now() - spawnedAt };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startOurs(bundle: string[], storage: string[]): Promise<Running> {
  const { child, match } = await startAndWaitFor(
    process.execPath,
    [...bundle, '--port', '0', ...storage],
    /Local backend ready on http:\/\/(\S+)/,
    { cwd: ROOT, timeoutMs: 120_000 },
  );
  return { host: match[1], stop: () => stop(child) };
}

/** One query of the posts, as a client sends it before any SDK is involved. */
function firstQuery(host: string, projectId: string, idToken: string): Promise<unknown> {
  return callBackend(
    `http://${host}`,
    `/v1/${documentsOf(projectId)}:runQuery`,
    { structuredQuery: { from: [{ collectionId: COLLECTIONS.posts }], limit: 5 } },
    idToken,
  );
}

/**
 * From the start of the process to the first answered query. Ours asks as a person would have to, signed up
 * first; the official emulator is asked with its set-up token, as it has no accounts of its own.
 */
async function timeStartups(bundle: string[]): Promise<PeerFigures['startup']> {
  const ours: number[] = [];
  const official: number[] = [];
  const timeOurs = async (round: number) => {
    const started = performance.now();
    const backend = await startOurs(bundle, ['--memory']);
    const project = projectOf(0);
    const email = `startup-${round}@example.com`;
    const account = await accountOnBackend(`http://${backend.host}`, project, 'signUp', email, PASSWORD);
    await firstQuery(backend.host, project, account.idToken);
    ours.push(performance.now() - started);
    await backend.stop();
  };
  const timeOfficial = async () => {
    const emulator = await startOfficial();
    official.push(emulator.readyMs);
    await emulator.stop();
  };
  // In turn, each going first every other round.
  for (let round = 0; round < STARTUP_ROUNDS; round += 1) {
    if (round % 2 === 0) {
      await timeOurs(round);
      await timeOfficial();
    } else {
      await timeOfficial();
      await timeOurs(round);
    }
  }
  return { oursMs: median(ours), officialMs: median(official) };
}

// ---- The same posts on both ---------------------------------------------------------------------------------

interface SeedPost {
  id: string;
  fields: Fields;
  millis: number;
}

const WORDS =
  'the a quiet thought shared late at night about rain trains coffee friends work dreams city sea'.split(' ');
const BASE_MILLIS = Date.UTC(2025, 0, 1);
const stringValues = (values: string[]) => ({
  arrayValue: { values: values.map((stringValue) => ({ stringValue })) },
});
const catalogueFields = (): Fields => ({
  [CATALOGUE.tagsField]: stringValues([...CATALOGUE.lookupTags, ...TAGS]),
});

function postsOf(count: number): SeedPost[] {
  const next = random(count);
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  return Array.from({ length: count }, (_, i) => {
    const millis = BASE_MILLIS + i * 1000;
    const category = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(TAGS));
    return {
      id: documentId(next),
      millis,
      fields: {
        title: { stringValue: sentence(next, WORDS, 8) },
        body: { stringValue: sentence(next, WORDS, 60) },
        read: { integerValue: String(Math.floor(next() * 50)) },
        timestamp: { timestampValue: new Date(millis).toISOString().replace('Z', '000Z') },
        userId: { stringValue: uidOf(i % 50 === 0 ? 0 : 1 + Math.floor(next() * (ACCOUNTS - 1))) },
        category: stringValues([...new Set(category)]),
      },
    };
  });
}

/** Ours is filled through its storage layer in one go, as `backend-queries` does. */
function seedOurs(dataDir: string, project: string, posts: SeedPost[]): void {
  seedDatabase(dataDir, { bulkLoad: true }, (store) => {
    store.ensureProject(project);
    store.transaction(() => {
      const catalogue = store.get(project, catalogueDocumentPath(1));
      store.save(project, catalogueDocumentPath(1), catalogue, { ...catalogue!, fields: catalogueFields() });
    });
    inBatches(store, posts.length, (i) => {
      const path = `${COLLECTIONS.posts}/${posts[i].id}`;
      const time = posts[i].millis * 1000;
      store.save(project, path, null, { path, fields: posts[i].fields, createTime: time, updateTime: time });
    });
  });
}

/** The official emulator is filled through its REST API, past its rules, in commits of 500 writes, 8 at a time. */
async function seedOfficial(host: string, project: string, posts: SeedPost[]): Promise<void> {
  const documents = documentsOf(project);
  const writes = [
    { update: { name: `${documents}/${catalogueDocumentPath(1)}`, fields: catalogueFields() } },
    ...posts.map((post) => ({
      update: { name: `${documents}/${COLLECTIONS.posts}/${post.id}`, fields: post.fields },
    })),
  ];
  let next = 0;
  const commitInTurn = async () => {
    while (next < writes.length) {
      const batch = writes.slice(next, next + COMMIT_BATCH);
      next += COMMIT_BATCH;
      await callBackend(`http://${host}`, `/v1/${documents}:commit`, { writes: batch }, 'owner');
    }
  };
  await Promise.all(Array.from({ length: COMMITS_AT_ONCE }, commitInTurn));
  // The hosted rules, so the official emulator checks every read as ours does.
  const rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');
  const response = await fetch(`http://${host}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`The official emulator refused the rules: ${await response.text()}`);
}

// ---- The app's queries through the SDK ----------------------------------------------------------------------

const apps: FirebaseApp[] = [];

function newApp(projectId: string): FirebaseApp {
  const app = initializeApp({ apiKey: projectId, projectId }, `peer-${apps.length}`);
  apps.push(app);
  return app;
}

/** A client of one side, signed in; `uid` is the account its writes carry. */
interface Client {
  db: Firestore;
  uid: string;
}

/** A signed-in client of ours: an account of its own, as the app has. */
async function ourClient(host: string, projectId: string): Promise<Client> {
  const app = newApp(projectId);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
  const { user } = await createUserWithEmailAndPassword(auth, `peer-reader@example.com`, PASSWORD);
  const db = getFirestore(app);
  const [hostname, port] = host.split(':');
  connectFirestoreEmulator(db, hostname, Number(port));
  return { db, uid: user.uid };
}

/** A client of the official emulator signed in as the reader through the emulator's mock token. */
function officialClient(host: string, projectId: string): Client {
  const db = getFirestore(newApp(projectId));
  const [hostname, port] = host.split(':');
  connectFirestoreEmulator(db, hostname, Number(port), { mockUserToken: { user_id: READER } });
  return { db, uid: READER };
}

type Operation = { name: string; run: (client: Client) => Promise<unknown> };

const PUBLISHED_BODY = Array.from({ length: 60 }, (_, i) => WORDS[i % WORDS.length]).join(' ');

/**
 * The reads the feeds and the composer make, at the first page's size and at a long list's, and the post a
 * publish stores (the catalogue's own steps are reads and an array add, timed apart by the catalogue bench).
 */
function operations(): Operation[] {
  const posts = (db: Firestore) => collection(db, COLLECTIONS.posts);
  const newest = orderBy('timestamp', 'desc');
  const read = (build: (db: Firestore) => Parameters<typeof getDocs>[0]) => (client: Client) =>
    getDocs(build(client.db));
  return [5, 50]
    .flatMap((size): Operation[] => [
      {
        name: `Home (userId != reader, newest first), limit ${size}`,
        run: read((db) => query(posts(db), where('userId', '!=', READER), newest, limit(size))),
      },
      {
        name: `My Posts (userId == reader, newest first), limit ${size}`,
        run: read((db) => query(posts(db), where('userId', '==', READER), newest, limit(size))),
      },
      {
        name: `Tag feed (category contains tag, newest first), limit ${size}`,
        run: read((db) =>
          query(posts(db), where('category', 'array-contains', tagOf(7)), newest, limit(size)),
        ),
      },
    ])
    .concat(
      {
        name: 'Catalogue lookup (Categories contains CAT)',
        run: read((db) =>
          query(collection(db, CATALOGUE.collection), where(CATALOGUE.tagsField, 'array-contains', 'CAT')),
        ),
      },
      {
        name: 'Publish (a post added as the composer stores it, the access rules checked)',
        run: ({ db, uid }) =>
          addDoc(posts(db), {
            title: 'A published thought',
            body: PUBLISHED_BODY,
            read: 0,
            timestamp: serverTimestamp(),
            userId: uid,
            category: ['Post', tagOf(7)],
          }),
      },
    );
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Both sides' median for one operation, sampled in turn until the slower side has used its time; the side that
 * goes first changes every sample, so neither always runs on the machine as the other left it.
 */
async function sideBySide(
  ours: () => Promise<unknown>,
  official: () => Promise<unknown>,
): Promise<[Side, Side]> {
  for (let i = 0; i < WARM_UP; i += 1) await Promise.all([ours(), official()]);
  const oursMs: number[] = [];
  const officialMs: number[] = [];
  const started = performance.now();
  while (
    oursMs.length < SAMPLES.least ||
    (oursMs.length < SAMPLES.most && performance.now() - started < SAMPLES.budgetMs)
  ) {
    if (oursMs.length % 2 === 0) {
      oursMs.push(await timed(ours));
      officialMs.push(await timed(official));
    } else {
      officialMs.push(await timed(official));
      oursMs.push(await timed(ours));
    }
  }
  return [
    { ms: median(oursMs), samples: oursMs.length },
    { ms: median(officialMs), samples: officialMs.length },
  ];
}

export async function runPeerBench(): Promise<PeerFigures> {
  setLogLevel('silent');
  const bundle = backendBundle();
  const startup = await timeStartups(bundle);

  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-peer-'));
  const running: Running[] = [];
  try {
    const official = await startOfficial();
    running.push(official);
    const seedMs = { ours: 0, official: 0 };
    for (const size of SIZES) {
      const posts = postsOf(size);
      seedMs.ours += await timed(async () => seedOurs(dataDir, projectOf(size), posts));
      seedMs.official += await timed(() => seedOfficial(official.host, projectOf(size), posts));
    }
    const ours = await startOurs(bundle, ['--data', dataDir]);
    running.push(ours);

    const clients = await Promise.all(
      SIZES.map(async (size) => ({
        size,
        ours: await ourClient(ours.host, projectOf(size)),
        official: officialClient(official.host, projectOf(size)),
      })),
    );
    const queries: PeerQueryFigure[] = [];
    for (const operation of operations()) {
      const figure: PeerQueryFigure = { name: operation.name, ours: {}, official: {} };
      for (const client of clients) {
        [figure.ours[client.size], figure.official[client.size]] = await sideBySide(
          () => operation.run(client.ours),
          () => operation.run(client.official),
        );
      }
      queries.push(figure);
    }
    return { startup, queries, seedMs };
  } finally {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await Promise.all(running.map((backend) => backend.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- Printing -----------------------------------------------------------------------------------------------

/** Ours over the official emulator's, with the goal: below 1x is ahead of it. */
function versus(ours: number, official: number): string {
  const ratio = ours / official;
  return withGoal(formatRatio(ratio), {
    wording: 'below 1x, ahead of the official emulator',
    met: ratio < 1,
  });
}

export function printPeerFigures(figures: PeerFigures): void {
  const { startup } = figures;
  console.log(`\nStart-up to the first answered query, median of ${STARTUP_ROUNDS}, in turn:`);
  console.log(
    `ours (the bundle npm run backend runs, then a sign-up and a query) ${formatLatency(startup.oursMs)}, ` +
      `official emulator (started, then a query) ${formatLatency(startup.officialMs)}: ${versus(startup.oursMs, startup.officialMs)}`,
  );
  console.log(
    `\nThe app's queries and its publish through the SDK, median, ours / official emulator, same posts on both, ` +
      `each side first every other sample`,
  );
  for (const figure of figures.queries) {
    console.log(figure.name);
    for (const size of SIZES) {
      const [ours, official] = [figure.ours[size], figure.official[size]];
      console.log(
        `  ${size.toLocaleString('en-US').padStart(7)} posts: ${formatLatency(ours.ms).padStart(9)} / ` +
          `${formatLatency(official.ms).padStart(9)} (${ours.samples} samples): ${versus(ours.ms, official.ms)}`,
      );
    }
  }
  const ratios = [
    startup.oursMs / startup.officialMs,
    ...figures.queries.flatMap((figure) =>
      SIZES.map((size) => figure.ours[size].ms / figure.official[size].ms),
    ),
  ];
  const ahead = ratios.filter((ratio) => ratio < 1).length;
  console.log(
    `Ahead of the official emulator on ${ahead} of ${ratios.length} figures, at worst ` +
      withGoal(formatRatio(Math.max(...ratios)), {
        wording: 'every one below 1x',
        met: ahead === ratios.length,
      }),
  );
  console.log(
    `Seeding ${SIZES.map((size) => size.toLocaleString('en-US')).join(' + ')} posts: ours through its storage ` +
      `layer ${(figures.seedMs.ours / 1000).toFixed(1)} s, the official emulator through REST commits ` +
      `${(figures.seedMs.official / 1000).toFixed(1)} s.`,
  );
}

if (require.main === module) {
  runPeerBench().then(printPeerFigures, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
