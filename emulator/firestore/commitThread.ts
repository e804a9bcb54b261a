/**
 * Commits on a thread of their own, so that however large one is, its parsing, checks and SQLite work never hold
 * the event loop: readers go on being answered from the main connection, which the write-ahead log lets read
 * while this thread's connection writes. Each commit is still one SQLite transaction, synced before it is
 * acknowledged. The thread's store holds every write; the main store is told, with each answer, which records
 * and index spaces changed, and forgets what it kept of them.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { type Caller, openDatabase } from '../context';
import { BodyError, parseWhole } from '../requestBodies';
import { type CommitResponse, commitWrites } from './commit';
import { FirestoreError, invalidArgument, type StatusName } from './errors';
import { createDocumentStore, type DocumentStore, type WrittenRows } from './store';

type Job =
  | { kind: 'commit'; project: string; caller: Caller | null; text: string }
  | { kind: 'ensureProject' | 'wipe'; project: string };

type Request = Job & { id: number };

type Reply = { id: number; written: WrittenRows } & (
  | { ok: true; response?: CommitResponse }
  | { ok: false; status: StatusName; message: string; internal?: string }
);

const NOTHING_WRITTEN: WrittenRows = { rows: [], spaces: [], spacesDropped: false };
const THREAD_ROLE = 'quorvel-commits';

// ---- On the thread -----------------------------------------------------------------------------------------

/** Whether this thread was started to commit; the bundled backend starts its own file again for it. */
export const isCommitThread = () => !isMainThread && workerData?.role === THREAD_ROLE;

export function runCommitThread(): void {
  const db = openDatabase((workerData as { file: string }).file);
  const store = createDocumentStore(db, { commitsOnly: true });
  parentPort!.on('message', (request: Request | 'close') => {
    // Closed here, so that the last connection to close copies the log back and leaves no files behind.
    if (request === 'close') {
      db.close();
      return parentPort!.close();
    }
    parentPort!.postMessage(handle(store, request));
  });
}

function handle(store: DocumentStore, request: Request): Reply {
  const { id, project } = request;
  try {
    if (request.kind === 'commit') {
      const response = commitWrites(store, project, request.caller, parseWhole(request.text));
      return { id, ok: true, response, written: store.lastWrites() };
    }
    if (request.kind === 'ensureProject') store.ensureProject(project);
    else store.wipe(project);
    return { id, ok: true, written: store.lastWrites() };
  } catch (error) {
    // A refused or failed transaction has rolled back: the main store holds nothing it changed.
    const refusal = error instanceof BodyError ? invalidArgument(error.message) : error;
    if (refusal instanceof FirestoreError)
      return { id, ok: false, status: refusal.status, message: refusal.message, written: NOTHING_WRITTEN };
    return {
      id,
      ok: false,
      status: 'INTERNAL',
      message: 'The local backend could not handle this request.',
      internal: (error as Error).stack ?? String(error),
      written: NOTHING_WRITTEN,
    };
  }
}

// ---- On the main thread ------------------------------------------------------------------------------------

/** How the main thread has documents written. */
export interface DocumentWriter {
  /** `text` is the commit request's body, checked for depth but not parsed. */
  commit(project: string, caller: Caller | null, text: string): Promise<CommitResponse>;
  ensureProject(project: string): Promise<void>;
  wipe(project: string): Promise<void>;
  /** While writes are under way, a promise that settles once none is. */
  whileWriting(): Promise<void> | undefined;
  close(): Promise<void>;
}

/**
 * Writes through a commit thread on the database file `file`, beside `store`, the main connection's store, which
 * is told what each write changed. `report` hears of failures that are the backend's own.
 */
export function commitThread(
  file: string,
  store: DocumentStore,
  report: (message: string) => void,
): DocumentWriter {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { settle: (reply: Reply) => void; fail: (error: Error) => void }>();
  let drained = () => {};
  let idle: Promise<void> | undefined;

  function settleIdle(): void {
    idle = undefined;
    drained();
  }

  function started(): Worker {
    if (worker) return worker;
    const [entry, how] = threadEntry();
    const thread = new Worker(entry, { ...how, workerData: { role: THREAD_ROLE, file } });
    thread.unref();
    thread.on('message', (reply: Reply) => {
      // Forgotten before anyone hears of the write, so no answer after it shows what was there before.
      store.forgetWrites(reply.written);
      pending.get(reply.id)?.settle(reply);
      pending.delete(reply.id);
      if (pending.size === 0) settleIdle();
    });
    // A thread that died takes its open transaction with it; the next write starts another.
    const lost = (error: Error) => {
      if (worker === thread) worker = null;
      for (const { fail } of pending.values()) fail(error);
      pending.clear();
      settleIdle();
    };
    thread.on('error', (error) => {
      report(`The commit thread failed: ${error.message}`);
      lost(error);
    });
    thread.on('exit', () => lost(new Error('The commit thread stopped.')));
    thread.on('messageerror', lost);
    worker = thread;
    return thread;
  }

  async function call(job: Job): Promise<CommitResponse | undefined> {
    const id = nextId++;
    idle ??= new Promise<void>((done) => (drained = done));
    const reply = await new Promise<Reply>((settle, fail) => {
      pending.set(id, { settle, fail });
      started().postMessage({ ...job, id });
    });
    if (reply.ok) return reply.response;
    if (reply.internal) report(`A commit failed: ${reply.internal}`);
    throw new FirestoreError(reply.status, reply.message);
  }

  // Started at once, so that the first write does not wait for the thread to load.
  started();
  return {
    commit: async (project, caller, text) => (await call({ kind: 'commit', project, caller, text }))!,
    async ensureProject(project) {
      if (store.requested(project)) return;
      await call({ kind: 'ensureProject', project });
      store.setUpElsewhere(project);
    },
    async wipe(project) {
      await call({ kind: 'wipe', project });
      store.forgetWiped(project);
    },
    whileWriting: () => idle,
    async close() {
      await idle;
      const thread = worker;
      worker = null;
      if (!thread) return;
      const exited = new Promise((done) => thread.once('exit', done));
      thread.postMessage('close');
      await exited;
    },
  };
}

/**
 * What the thread runs: from sources (tests, tsx) this module through tsx, and from the bundle `npm run backend`
 * builds the bundle itself, whose entry starts `runCommitThread` on a commit thread.
 */
function threadEntry(): [string, { eval?: boolean }] {
  if (!__filename.endsWith('.ts')) return [__filename, {}];
  const source = [
    // Resolved from here, as this module's own imports are, whatever the working folder.
    `require('node:module').createRequire(${JSON.stringify(__filename)})('tsx/cjs/api').register();`,
    `require(${JSON.stringify(__filename)}).runCommitThread();`,
  ].join('\n');
  return [source, { eval: true }];
}
