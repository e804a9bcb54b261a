import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import { openDatabase } from '../context';
import { walCheckpoints } from './walCheckpoints';

let folder: string;
let db: Database.Database;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorvel-checkpoints-'));
  db = openDatabase(join(folder, 'backend.sqlite'));
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
});
afterEach(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

const COMMITS = 3000;
const ROW_TEXT = 'x'.repeat(3000);
const PAGE_BYTES = 4096;
// The commits are synced one by one: a few seconds here, and longer on a loaded machine.
const COMMITTING_MS = 60_000;

/** Commits one row a turn, as index work does, letting the checkpoints hold it off when they ask to. */
async function commitRows(before: () => Promise<void> | undefined): Promise<void> {
  const insert = db.prepare('INSERT INTO rows (text) VALUES (?)');
  for (let i = 0; i < COMMITS; i++) {
    await before();
    insert.run(ROW_TEXT);
    await new Promise((next) => setImmediate(next));
  }
}

it(
  'copies the log back while commits go on, so it starts over instead of growing with every commit',
  async () => {
    const checkpoints = walCheckpoints(db, 0, (error) => {
      throw error;
    });
    expect(checkpoints).not.toBeNull();
    // Commits no longer checkpoint themselves meanwhile.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // A thread can take a while to start on a loaded machine, and the commits made meanwhile would all be in one log:
    // the commits begin once a checkpoint has held them off.
    let first: Promise<void> | undefined;
    while (!(first = checkpoints!.before())) await new Promise((next) => setImmediate(next));
    await first;
    await commitRows(() => checkpoints!.before());
    checkpoints!.stop();

    // Every commit writes at least a page to the log: one never started over would hold them all.
    expect(statSync(join(folder, 'backend.sqlite-wal')).size).toBeLessThan((COMMITS * PAGE_BYTES) / 4);
    expect(db.prepare('SELECT count(*) FROM rows').pluck().get()).toBe(COMMITS);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  },
  COMMITTING_MS,
);

it('leaves a database without a log file to its own checkpoints', () => {
  const memory = openDatabase(':memory:');
  expect(walCheckpoints(memory, 0, () => {})).toBeNull();
  memory.close();
});
