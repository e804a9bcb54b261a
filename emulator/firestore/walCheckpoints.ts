import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

/**
 * Checkpoints of a database's write-ahead log on a thread of its own, for long background work that commits often.
 * SQLite's own checkpoint runs inside the commit that grows the log past its limit and holds the event loop for
 * as long as it copies the log back, a tenth of a second and more once the log is tens of megabytes; requests
 * then wait behind it. A checkpoint of another connection copies while this one goes on reading and writing.
 *
 * The log only starts over from its beginning (instead of growing without end) when a commit begins with all of
 * it copied back. The work goes on committing while a checkpoint copies, so each is followed by a short one that
 * copies what was committed meanwhile, and the work holds off for that one: `before` says when it may go on.
 */
export interface WalCheckpoints {
  /** Called before each slice of the work; a promise when the work must wait for a checkpoint to finish. */
  before(): Promise<void> | undefined;
  stop(): void;
}

// Runs in the worker: one passive checkpoint per message, which never waits for a lock.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', () => {
  db.pragma('wal_checkpoint(PASSIVE)');
  parentPort.postMessage(null);
});
`;

/**
 * Checkpoints of `db` every `everyMs` while the work goes on, taking them over from its commits; null for a
 * database without a log file. `failed` is told when the thread stops working, and commits checkpoint again.
 */
export function walCheckpoints(
  db: Database.Database,
  everyMs: number,
  failed: (error: Error) => void,
): WalCheckpoints | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  const autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file: db.name },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');

  let phase: 'waiting' | 'copying' | 'finishing' = 'waiting';
  let lastDone = performance.now();
  let finished = Promise.resolve();
  let settleFinished = () => {};
  let stopped = false;

  worker.on('message', () => {
    if (phase === 'copying') {
      phase = 'finishing';
      finished = new Promise((settle) => (settleFinished = settle));
      worker.postMessage(null);
      return;
    }
    phase = 'waiting';
    lastDone = performance.now();
    settleFinished();
  });
  worker.on('error', (error) => {
    stop();
    failed(error);
  });

  function stop(): void {
    if (stopped) return;
    stopped = true;
    settleFinished();
    void worker.terminate();
    if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
  }

  return {
    before() {
      if (stopped) return undefined;
      if (phase === 'waiting' && performance.now() - lastDone >= everyMs) {
        phase = 'copying';
        worker.postMessage(null);
      }
      return phase === 'finishing' ? finished : undefined;
    },
    stop,
  };
}
