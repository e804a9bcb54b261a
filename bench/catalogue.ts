/**
 * The tag catalogue at scale. On an in-memory local backend, grown through the app's own add to 200 tags in one
 * project and past 200,000 in another: what adding one tag costs in each, and how long a plain document read waits
 * while several people add tags at once (in a process of their own, as on devices of their own). The read is timed
 * as the backend answers it, by a plain HTTP client in a process of its own too, and beside that through the SDK,
 * whose fetch in Node adds jitter of its own that a phone's does not. In memory, so the figures are the backend's
 * own work: on a data folder every write also waits for its sync to disk, a few milliseconds here, whatever it
 * writes. Then, in the web build in Chromium at 4x CPU throttling, the slowest keystroke of the Search Tags screen
 * with 100,000 tags in the catalogue.
 *
 * Run alone with `npx tsx bench/catalogue.ts`; a runner calls `runCatalogueBench()` and `printCatalogueFigures()`.
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import { connectFirestoreEmulator, doc, getDoc, getFirestore } from 'firebase/firestore/lite';

import { BOUNDS } from '../backend/bounds';
import { COLLECTIONS } from '../backend/documents';
import { openPostStoreAs, type PostStoreSession } from '../backend/store/postStoreSession';
import { signInFromIntroduction } from '../support/onScreen';
import { openApp } from '../support/openApp';
import { startLocalBackend, stop } from '../support/processes';
import startWebApp from '../support/startWebApp';
import stopWebApp from '../support/stopWebApp';
import { formatLatency, ratioWithGoal, under, withGoal } from './report';

const SMALL = 200;
const LARGE = 200_000;
const PER_DOCUMENT = BOUNDS.catalogueDocumentTags - 2;
/** Twenty full documents and a half full one: over 200,000 tags, the last document taking the adds. */
const LARGE_STORED = Math.floor(LARGE / PER_DOCUMENT) * PER_DOCUMENT + PER_DOCUMENT / 2;
/** Tags the writers add at most while reads are timed, so the last document never fills meanwhile. */
const MOST_CONCURRENT_ADDS = 4_000;
const ADDS = 300;
const WARM_UP = 30;
const WRITERS = 4;
const READS = 1_000;
const PICKER_TAGS = 100_000;
const CPU_THROTTLING = 4;
const PASSWORD = 'bench-secret';
const GOAL_ADD_RATIO = 1.5;
const GOAL_READ_P99_MS = 2;
const GOAL_KEYSTROKE_MS = 50;

export interface CatalogueFigures {
  /** Median milliseconds of one add, by the number of tags stored. */
  addMs: Record<number, number>;
  /** How many tags each run held before its adds, and how many the document added to held. */
  stored: Record<number, { total: number; lastDocument: number }>;
  /** A plain read while others add tags, and the same read with nobody adding. */
  readsDuringAdds: ReadFigures;
  readsAlone: ReadFigures;
  reads: number;
  addsDuringReads: number;
  /**
   * The picker's keystrokes with the catalogue holding PICKER_TAGS tags: from each key to the frame that shows it,
   * as the browser times it, and to the first task after that frame, as a page can see it.
   */
  keystrokeMaxMs: number;
  keystrokeMedianMs: number;
  keystrokeToNextTaskMaxMs: number;
  keystrokeToNextTaskMedianMs: number;
  pickerRows: number;
}

type PickerFigures = Pick<
  CatalogueFigures,
  | 'keystrokeMaxMs'
  | 'keystrokeMedianMs'
  | 'keystrokeToNextTaskMaxMs'
  | 'keystrokeToNextTaskMedianMs'
  | 'pickerRows'
>;

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];
const tagName = (n: number) => `bench-tag-${n}`;

// ---- Adding tags, and reading meanwhile -----------------------------------------------------------------

/** Milliseconds of each of `count` adds of one new tag, one after another, through the app's own store. */
async function timeAdds(session: PostStoreSession, count: number, label: string) {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await session.catalogue.addToCatalogue([`${label}-${i}`]);
    times.push(performance.now() - started);
  }
  return times;
}

interface ReadFigures {
  wireP50Ms: number;
  wireP99Ms: number;
  sdkP50Ms: number;
  sdkP99Ms: number;
}

const readFigures = ({ sdk, wire }: ReadTimes): ReadFigures => ({
  wireP50Ms: percentile(wire, 0.5),
  wireP99Ms: percentile(wire, 0.99),
  sdkP50Ms: percentile(sdk, 0.5),
  sdkP99Ms: percentile(sdk, 0.99),
});

interface ReadTimes {
  sdk: number[];
  wire: number[];
}

/** Milliseconds of READS reads each way, the two ways taking turns so both meet the same moments. */
async function timeReads(reader: DocumentReader): Promise<ReadTimes> {
  const timedThroughTheSdk = async () => {
    const started = performance.now();
    await reader.read();
    return performance.now() - started;
  };
  for (let i = 0; i < WARM_UP; i += 1) {
    await timedThroughTheSdk();
    await reader.timeOnTheWire();
  }
  const times: ReadTimes = { sdk: [], wire: [] };
  for (let i = 0; i < READS; i += 1) {
    times.sdk.push(await timedThroughTheSdk());
    times.wire.push(await reader.timeOnTheWire());
  }
  return times;
}

interface DocumentReader {
  /** Through the SDK, as the app reads; in Node its fetch adds jitter of its own that no phone's fetch has. */
  read(): Promise<unknown>;
  /**
   * Milliseconds of the same request through a plain keep-alive HTTP client: what the backend itself takes to answer
   * it. The client runs in a process of its own, since the SDK's garbage and timers in this one would otherwise
   * land inside its timings: with nobody adding, that alone doubled their p99.
   */
  timeOnTheWire(): Promise<number>;
  close(): Promise<void>;
}

interface WireRead {
  host: string;
  path: string;
  body: string;
  token: string;
}

/** A client that reads one document by its path, signed in as a fresh account. */
async function documentReader(host: string, projectId: string, postId: string): Promise<DocumentReader> {
  const app = initializeApp({ apiKey: projectId, projectId }, `catalogue-bench-reader-${Date.now()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
  const { user } = await createUserWithEmailAndPassword(auth, `reader-${Date.now()}@example.com`, PASSWORD);
  const db = getFirestore(app);
  const [hostname, port] = host.split(':');
  connectFirestoreEmulator(db, hostname, Number(port));
  const documents = `projects/${projectId}/databases/(default)/documents`;
  const wireRead: WireRead = {
    host,
    path: `/v1/${documents}:batchGet`,
    body: JSON.stringify({ documents: [`${documents}/${COLLECTIONS.posts}/${postId}`] }),
    token: await user.getIdToken(),
  };
  const wire = fork(__filename, ['--wire-reader'], { execArgv: ['--import', 'tsx'] });
  const answer = () =>
    new Promise<number>((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`The plain client stopped (exit ${code})`));
      wire.once('exit', failed);
      wire.once('message', (message: { ms?: number; error?: string }) => {
        wire.off('exit', failed);
        if (message.ms === undefined) reject(new Error(message.error));
        else resolve(message.ms);
      });
    });
  const started = answer();
  wire.send(wireRead);
  await started;
  return {
    read: () => getDoc(doc(db, COLLECTIONS.posts, postId)),
    timeOnTheWire: () => {
      const timed = answer();
      wire.send('read');
      return timed;
    },
    close: async () => {
      wire.kill();
      await deleteApp(app);
    },
  };
}

/** The plain client's process: times one read for each "read" it is sent, after the request's details. */
function serveWireReads(): void {
  let agent: Agent;
  let readOnTheWire: () => Promise<void>;
  process.on('message', (message: WireRead | 'read') => {
    if (message !== 'read') {
      const [hostname, port] = message.host.split(':');
      agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const options = {
        host: hostname,
        port: Number(port),
        path: message.path,
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${message.token}`, 'content-type': 'application/json' },
      };
      readOnTheWire = () =>
        new Promise<void>((resolve, reject) => {
          const sent = request(options, (response) => {
            response.resume();
            response.once('end', () =>
              response.statusCode === 200
                ? resolve()
                : reject(new Error(`read answered ${response.statusCode}`)),
            );
          });
          sent.once('error', reject);
          sent.end(message.body);
        });
      process.send!({ ms: 0 });
      return;
    }
    const started = performance.now();
    readOnTheWire().then(
      () => process.send!({ ms: performance.now() - started }),
      (error: Error) => process.send!({ error: error.message }),
    );
  });
  process.on('disconnect', () => {
    agent?.destroy();
    process.exit(0);
  });
}

/**
 * The people adding tags, in a process of their own as on devices of their own, so their clients' work never
 * delays the reader's: each adds one tag after another, without pause, from "stop" on answering with the adds made.
 */
async function startWriters(host: string, project: string) {
  const child = fork(__filename, ['--writers', host, project], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`The writers stopped before adding (exit ${code})`)));
  });
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        child.once('message', (adds) => resolve(adds as number));
        child.send('stop');
      }),
  };
}

async function addWithoutPause(host: string, project: string): Promise<void> {
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) =>
      openPostStoreAs(host, project, `writer-${i}-${Date.now()}@example.com`, PASSWORD),
    ),
  );
  let adding = true;
  let adds = 0;
  const loops = writers.map(async (writer, w) => {
    while (adding && adds < MOST_CONCURRENT_ADDS) {
      await writer.catalogue.addToCatalogue([`concurrent-${w}-${adds}`]);
      adds += 1;
    }
  });
  process.on('message', async () => {
    adding = false;
    await Promise.all(loops);
    process.send!(adds);
    await Promise.all(writers.map((writer) => writer.close()));
    process.exit(0);
  });
  process.on('disconnect', () => process.exit(0));
  process.send!('adding');
}

async function runBackendPart(): Promise<Omit<CatalogueFigures, keyof PickerFigures>> {
  const backend = await startLocalBackend(['--port', '0', '--memory'], { cwd: join(__dirname, '..') });
  const sessions: PostStoreSession[] = [];
  const open = async (project: string, label: string) => {
    const session = await openPostStoreAs(backend.host, project, `${label}@example.com`, PASSWORD);
    sessions.push(session);
    return session;
  };
  try {
    const addMs: Record<number, number> = {};
    const stored: CatalogueFigures['stored'] = {};
    // The large catalogue's last document is half full: room for the timed adds and all that the writers add
    // while the reads are timed, so every add lands in one document of thousands of tags.
    const projects = [
      [SMALL, 'demo-catalogue-small', SMALL],
      [LARGE, 'demo-catalogue-large', LARGE_STORED],
    ] as const;
    for (const [size, project, tags] of projects) {
      const session = await open(project, `adder-${size}`);
      await growCatalogue(session, tags);
      const known = await session.catalogue.findCatalogues('CAT');
      const last = known[known.length - 1];
      stored[size] = {
        total: known.reduce((sum, catalogue) => sum + catalogue.Categories.length, 0),
        lastDocument: last.Categories.length,
      };
      await timeAdds(session, WARM_UP, 'warm-up');
      addMs[size] = percentile(await timeAdds(session, ADDS, 'added'), 0.5);
    }

    // Several people add tags without pause while another reads a post, one read after another.
    const project = 'demo-catalogue-large';
    const author = await open(project, 'author');
    const post = await author.store.publishPost('A post', 'Read while tags are added.', []);
    const reader = await documentReader(backend.host, project, post);
    const alone = await timeReads(reader);
    const writers = await startWriters(backend.host, project);
    let duringAdds: ReadTimes = { sdk: [], wire: [] };
    let adds = 0;
    try {
      duringAdds = await timeReads(reader);
    } finally {
      adds = await writers.stop();
      await reader.close();
    }
    return {
      addMs,
      stored,
      readsDuringAdds: readFigures(duringAdds),
      readsAlone: readFigures(alone),
      reads: READS,
      addsDuringReads: adds,
    };
  } finally {
    await Promise.all(sessions.map((session) => session.close()));
    await stop(backend.child);
  }
}

// ---- The Search Tags screen -----------------------------------------------------------------------------

/**
 * Times each typed key two ways. The browser's own (Event Timing, as Chrome's interaction-to-next-paint): from the
 * key's arrival to the frame painted after its handlers, the longest of its events; a key that arrives while the
 * list commits waits for it, and that wait counts. It reports only events of 16 ms and more. And as a page can
 * see it, from keydown to the first task after the next frame, which also takes in whatever was queued before that
 * task. The list follows the field once the frame showing the key is painted, in a render that lets keys in. Plain
 * text, so the page gets it as written.
 */
const WATCH_KEYSTROKES = `(() => {
  window.__keystrokes = [];
  window.__interactions = {};
  document.addEventListener('keydown', () => {
    const started = performance.now();
    requestAnimationFrame(() => setTimeout(() => window.__keystrokes.push(performance.now() - started), 0));
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId || !entry.name.startsWith('key')) continue;
      window.__interactions[entry.interactionId] = Math.max(window.__interactions[entry.interactionId] || 0, entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16 });
})()`;
/** The shortest event the browser times. */
const EVENT_TIMING_FLOOR_MS = 16;

/** Words a person might type into the picker, a letter at a time, from a broad first letter to a narrow match. */
const TYPED = ['bench', 'tag-9', 'zz', 'ta'];

/** Grows the catalogue to `count` tags through the app's own add, as publishes would, the most a write may add. */
async function growCatalogue(session: PostStoreSession, count: number) {
  for (let added = 0; added < count; added += BOUNDS.tagsAddedPerCatalogueWrite) {
    const size = Math.min(BOUNDS.tagsAddedPerCatalogueWrite, count - added);
    await session.catalogue.addToCatalogue(Array.from({ length: size }, (_, i) => tagName(added + i)));
  }
}

async function runPickerPart(): Promise<PickerFigures> {
  await startWebApp();
  const host = new URL(process.env.E2E_BACKEND_URL as string).host;
  const projectId = process.env.E2E_PROJECT_ID as string;
  const email = `picker-${Date.now()}@example.com`;
  const session = await openPostStoreAs(host, projectId, email, PASSWORD);
  const app = await openApp();
  try {
    await growCatalogue(session, PICKER_TAGS);
    const opened = await session.catalogue.findCatalogueDocument(1);
    const { page } = app;
    await signInFromIntroduction(page, email, PASSWORD, 30000);
    await page.getByRole('tab', { name: 'Search' }).click();
    // The fullest document's button: every document but the last holds as many tags.
    await page.getByTestId('search-tags-0').click();
    const input = page.getByTestId('search-input');
    await input.waitFor({ timeout: 30000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    await page.evaluate(WATCH_KEYSTROKES);
    for (const word of TYPED) {
      await input.click();
      await input.pressSequentially(word, { delay: 200 });
      for (let i = 0; i < word.length; i += 1) await input.press('Backspace', { delay: 200 });
    }
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const keystrokes = (await page.evaluate('window.__keystrokes')) as number[];
    const timed = Object.values((await page.evaluate('window.__interactions')) as Record<string, number>);
    // A key the browser did not report took less than its floor; counted at the floor, the median errs high.
    const byBrowser = [
      ...timed,
      ...Array<number>(Math.max(0, keystrokes.length - timed.length)).fill(EVENT_TIMING_FLOOR_MS),
    ];
    return {
      keystrokeMaxMs: Math.max(...byBrowser),
      keystrokeMedianMs: percentile(byBrowser, 0.5),
      keystrokeToNextTaskMaxMs: Math.max(...keystrokes),
      keystrokeToNextTaskMedianMs: percentile(keystrokes, 0.5),
      pickerRows: opened.Categories.length,
    };
  } finally {
    await app.close();
    await session.close();
    await stopWebApp();
  }
}

export async function runCatalogueBench(): Promise<CatalogueFigures> {
  const backendPart = await runBackendPart();
  return { ...backendPart, ...(await runPickerPart()) };
}

export function printCatalogueFigures(figures: CatalogueFigures): void {
  const count = (n: number) => n.toLocaleString('en-US');
  console.log('\n== The tag catalogue at scale: adds on an in-memory backend, then the picker in Chromium');
  for (const size of [SMALL, LARGE]) {
    const { total, lastDocument } = figures.stored[size];
    console.log(
      `Adding a tag at ${count(total)} stored tags (the document added to holds ${count(lastDocument)}): ` +
        `${formatLatency(figures.addMs[size])} median of ${ADDS}`,
    );
  }
  console.log(
    `At ${count(figures.stored[LARGE].total)} tags / at ${count(figures.stored[SMALL].total)}: ` +
      ratioWithGoal(figures.addMs[LARGE] / figures.addMs[SMALL], GOAL_ADD_RATIO),
  );
  const { readsDuringAdds: during, readsAlone: alone } = figures;
  console.log(
    `A plain document read while ${WRITERS} people add tags without pause (${count(figures.reads)} reads each way, ` +
      `${count(figures.addsDuringReads)} adds meanwhile), as the backend answers it: median ` +
      `${formatLatency(during.wireP50Ms)}, ` +
      withGoal(`p99 ${formatLatency(during.wireP99Ms)}`, under(during.wireP99Ms, GOAL_READ_P99_MS)),
  );
  console.log(
    `  through the SDK in Node, whose fetch adds its own jitter: median ${formatLatency(during.sdkP50Ms)}, ` +
      `p99 ${formatLatency(during.sdkP99Ms)}`,
  );
  console.log(
    `The same read with nobody adding: median ${formatLatency(alone.wireP50Ms)}, ` +
      `p99 ${formatLatency(alone.wireP99Ms)}; through the SDK median ${formatLatency(alone.sdkP50Ms)}, ` +
      `p99 ${formatLatency(alone.sdkP99Ms)}`,
  );
  console.log(
    `Search Tags at ${count(PICKER_TAGS)} stored tags (its list holds ${count(figures.pickerRows)}), ` +
      `${CPU_THROTTLING}x CPU throttling, a key to the frame that shows it as the browser times it: ` +
      `median ${formatLatency(figures.keystrokeMedianMs)}, ` +
      withGoal(
        `slowest ${formatLatency(figures.keystrokeMaxMs)}`,
        under(figures.keystrokeMaxMs, GOAL_KEYSTROKE_MS),
      ),
  );
  console.log(
    `  to the first task after that frame, whatever was queued before it included: ` +
      `median ${formatLatency(figures.keystrokeToNextTaskMedianMs)}, slowest ${formatLatency(figures.keystrokeToNextTaskMaxMs)}`,
  );
}

if (require.main === module) {
  const [mode, host, project] = process.argv.slice(2);
  if (mode === '--writers') void addWithoutPause(host, project);
  else if (mode === '--wire-reader') serveWireReads();
  else
    runCatalogueBench().then(printCatalogueFigures, (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
