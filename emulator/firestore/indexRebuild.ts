import type Database from 'better-sqlite3';

import {
  collectionGroupOf,
  CURRENT_LAYOUT,
  holds,
  indexNamesOf,
  type IndexPart,
  type IndexWork,
  keepsEntries,
  nextStep,
  NO_WORK,
  parseLayout,
  parseWork,
  withoutPart,
  workAfterChange,
  workAfterLoss,
} from './indexLayout';
import { orderKey, type Value } from './values';
import { walCheckpoints } from './walCheckpoints';

/**
 * The index work a data folder still needs: after a change of layout, or after its entries were found lost, every
 * document's entries are made again in the background, a slice at a time between requests. Queries meanwhile ask
 * `building` and plan around an index whose entries are not all there yet.
 */

const LAYOUT_TEXT = JSON.stringify(CURRENT_LAYOUT);
const RETIRED_TABLE = /^firestore_retired_entries_\d+$/;
// Background index work runs in slices, short while requests come in so each waits little, longer once none has
// come for a while, as every slice is a commit of its own.
const BUSY_SLICE_MS = 5;
const IDLE_SLICE_MS = 100;
const IDLE_AFTER_MS = 1000;
// How often the write-ahead log is copied back into the database while index work goes on, on a thread of its own.
const WORK_CHECKPOINT_MS = 1000;
// Small enough that a step taken just before the slice's time is up keeps it a few milliseconds long.
const ROWS_PER_STEP = 10;
const ROWS_PER_REMOVAL = 1000;
// Reading one field of the documents not yet walked, for `unwalkedBound`: a few milliseconds at a time.
const BOUND_SLICE_MS = 5;
const ROWS_PER_BOUND_STEP = 100;
// Fields a JSON path names as they are.
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** A document as the rebuild walks it, in the order the documents were first written. */
export interface RecordRow {
  id: number;
  project: string;
  parent: string;
  docId: string;
  fields: string;
  appended: number;
}

type MetaReader = Database.Statement<[string], unknown>;
type MetaWriter = Database.Statement<[string, string]>;

/**
 * Brings the stored layout record up to the current one and returns the work that is left, all in a moment:
 * entries in an older encoding are only put aside under another table name, to be emptied in the background.
 * Entries found lost (their tables dropped or emptied, or an index of theirs emptied, while the documents are
 * there) are made again as after a change of encoding. Runs before the index tables are made.
 */
export function startIndexWork(
  db: Database.Database,
  readMeta: MetaReader,
  writeMeta: MetaWriter,
): { work: IndexWork; lost: boolean } {
  const storedText = readMeta.get('indexes') as string | undefined;
  const pending = parseWork(readMeta.get('index_work') as string | undefined);
  const hasDocuments = Boolean(db.prepare('SELECT 1 FROM firestore_records LIMIT 1').get());
  let work = pending;
  if (storedText !== LAYOUT_TEXT) {
    const stored = parseLayout(storedText);
    work = keepsEntries(stored)
      ? workAfterChange(stored, pending)
      : storedText === undefined && !hasDocuments
        ? NO_WORK
        : retireEntries(db, pending);
  }
  // A rebuild of everything that has not begun has nothing to lose yet.
  const fromScratch = work.build.some((part) => part.kind === 'all') && work.walkedDownTo === undefined;
  const lost = fromScratch || !hasDocuments ? null : lostEntries(db);
  if (lost === 'spaces') work = retireEntries(db, work);
  else if (lost === 'entries') work = workAfterLoss(work);
  if (work !== pending || storedText !== LAYOUT_TEXT) {
    writeMeta.run('indexes', LAYOUT_TEXT);
    writeMeta.run('index_work', JSON.stringify(work));
  }
  return { work, lost: lost !== null };
}

/**
 * Whether the entries of a folder with documents are there as they were left: every space is kept only while it
 * holds entries, and entries only exist under a space, so an empty table or an emptied index means entries were
 * lost. Without their spaces the entries left cannot be told apart, and are put aside with them.
 */
function lostEntries(db: Database.Database): 'entries' | 'spaces' | null {
  const tables = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  if (!tables.has('firestore_entries')) return 'entries';
  const anyEntry = db.prepare('SELECT 1 FROM firestore_entries LIMIT 1').get();
  if (!tables.has('firestore_spaces') || !db.prepare('SELECT 1 FROM firestore_spaces LIMIT 1').get())
    return anyEntry ? 'spaces' : 'entries';
  if (!anyEntry) return 'entries';
  // One space of each index of each collection: a probe of every space would read thousands of pages of a cold
  // database before the backend is ready.
  const emptiedIndex = db
    .prepare(
      `SELECT 1 FROM (SELECT min(id) AS id FROM firestore_spaces GROUP BY project, parent, idx) s
       WHERE NOT EXISTS (SELECT 1 FROM firestore_entries e WHERE e.space = s.id) LIMIT 1`,
    )
    .get();
  return emptiedIndex ? 'entries' : null;
}

function retireEntries(db: Database.Database, pending: IndexWork): IndexWork {
  const retired = [...pending.retired];
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'firestore%entries%'")
    .pluck()
    .all() as string[];
  if (tables.includes('firestore_entries')) {
    const numbers = tables
      .filter((name) => RETIRED_TABLE.test(name))
      .map((name) => Number(name.split('_').pop()));
    const name = `firestore_retired_entries_${Math.max(0, ...numbers) + 1}`;
    db.exec(`ALTER TABLE firestore_entries RENAME TO ${name}`);
    retired.push(name);
  }
  db.exec('DROP TABLE IF EXISTS firestore_spaces');
  return { ...NO_WORK, build: [{ kind: 'all' }], retired };
}

export interface IndexRebuildHost {
  transaction(body: () => void): void;
  /** Makes the entries of `row` that `holdsEntry` says belong to the parts being built. */
  addEntriesOf(row: RecordRow, holdsEntry: (idx: string) => boolean): void;
  /** Told after entries were taken away wholesale, as spaces it knows of may be gone. */
  spacesRemoved(): void;
  /** When a document request last came in, by `performance.now()`. */
  lastRequest(): number;
  /** A field of the document in row `id`, read whole with what was appended to it. */
  fieldOf(id: number, field: string): Value | undefined;
}

/** See `unwalkedBound`. */
export type FieldBound = { highest: string | null; lowest: string | null } | 'pending' | 'unknown';
/** Keys of a field among documents not walked yet, read a step of rows at a time from the top down. */
interface FieldBoundSteps {
  below: number;
  steps: { bottom: number; highest: string | null; lowest: string | null }[];
  done: boolean;
}

const higher = (a: string | null, b: string | null) => (a === null ? b : b === null || a > b ? a : b);
const lower = (a: string | null, b: string | null) => (a === null ? b : b === null || a < b ? a : b);

export interface IndexRebuildOptions {
  /** Told how far the work has come, now and then. */
  report?: (message: string) => void;
  /** How long one slice of the work may take; at least one step of it is done each time. */
  sliceMs?: number;
  /**
   * A promise while commits of another connection are waiting for the write lock: the work holds off until it
   * settles, or slices taken back to back would keep them waiting until the work is done.
   */
  holdOff?: () => Promise<void> | undefined;
  /** The work is another connection's to do (this one only commits): nothing runs in the background here. */
  workedElsewhere?: boolean;
}

export function indexRebuild(
  db: Database.Database,
  writeMeta: MetaWriter,
  start: IndexWork,
  host: IndexRebuildHost,
  options: IndexRebuildOptions,
) {
  let work = start;
  const statements = {
    docsBelow: db.prepare(
      'SELECT id, project, parent, doc_id AS docId, fields, appended FROM firestore_records WHERE id < ? ORDER BY id DESC LIMIT +?',
    ),
    firstRow: db.prepare('SELECT min(id) FROM firestore_records WHERE project = ? AND parent = ?').pluck(),
    // By row id alone: with the index of names SQLite would read every row of the collection for each step.
    fieldBelow: db.prepare(
      `SELECT id, fields -> ? AS value, appended FROM firestore_records NOT INDEXED
       WHERE project = ? AND parent = ? AND id < ? ORDER BY id DESC LIMIT +?`,
    ),
    nextSpaceOf: db
      .prepare(
        `SELECT id FROM firestore_spaces WHERE idx IN (SELECT value FROM json_each(?))
         AND (parent = ? OR substr(parent, -length(?) - 1) = '/' || ?) LIMIT 1`,
      )
      .pluck(),
    removeSpaceEntries: db.prepare(
      `DELETE FROM firestore_entries WHERE space = ?
       AND (value, doc_id) IN (SELECT value, doc_id FROM firestore_entries WHERE space = ? LIMIT ?)`,
    ),
    // Taken away in the slice that empties it, so no space is ever left without entries.
    removeSpaceIfEmpty: db.prepare(
      'DELETE FROM firestore_spaces WHERE id = ? AND NOT EXISTS (SELECT 1 FROM firestore_entries WHERE space = ?)',
    ),
  };

  // A row count would read every row; the largest row id is near enough to tell how far the work has come.
  const documentCount =
    work.build.length > 0
      ? ((db.prepare('SELECT max(id) FROM firestore_records').pluck().get() as number | null) ?? 0)
      : 0;
  let lastReport = -Infinity;

  // A collection is built once the walk passes its first document of when it was first asked about: any written
  // since had their entries made as they were written, and one taken away only makes the first a later one.
  const firstRows = new Map<string, number | null>();
  function firstRowOf(project: string, collection: string): number | null {
    const key = JSON.stringify([project, collection]);
    if (!firstRows.has(key))
      firstRows.set(key, statements.firstRow.get(project, collection) as number | null);
    return firstRows.get(key)!;
  }

  const walkedDownTo = () => work.walkedDownTo ?? Number.MAX_SAFE_INTEGER;

  /** Whether index `idx` of a collection lacks entries yet: the walk has not come down to all its documents. */
  function building(project: string, collection: string, idx: string): boolean {
    const group = collectionGroupOf(collection);
    if (!work.build.some((part) => holds(part, group, idx))) return false;
    const first = firstRowOf(project, collection);
    return first !== null && first < walkedDownTo();
  }

  const bounds = new Map<string, FieldBoundSteps>();

  /**
   * The highest and lowest keys (hex) of `field` among the documents of a collection that the walk has not come
   * down to, null when none has the field; `pending` until they are all read, a slice more on each call, after
   * which they narrow as the walk goes on. What it says stays true while the walk goes on: a document whose field
   * changes has its entries of the indexes ordered by it made as it is written. `unknown` for a field a path
   * cannot name plainly.
   */
  function unwalkedBound(project: string, collection: string, field: string): FieldBound {
    if (!PLAIN_FIELD.test(field)) return 'unknown';
    const key = JSON.stringify([project, collection, field]);
    let bound = bounds.get(key);
    if (bound === undefined) bounds.set(key, (bound = { below: walkedDownTo(), steps: [], done: false }));
    if (!bound.done) readBound(bound, project, collection, field);
    if (!bound.done) return 'pending';
    // The first step from the top that holds a document not walked yet: its keys cover every step under it.
    const unwalked = walkedDownTo();
    let [from, to] = [0, bound.steps.length];
    while (from < to) {
      const middle = (from + to) >> 1;
      if (bound.steps[middle].bottom < unwalked) to = middle;
      else from = middle + 1;
    }
    const step = bound.steps[from];
    return step ? { highest: step.highest, lowest: step.lowest } : { highest: null, lowest: null };
  }

  function readBound(bound: FieldBoundSteps, project: string, collection: string, field: string): void {
    const deadline = performance.now() + BOUND_SLICE_MS;
    const path = `$.${field}`;
    while (performance.now() < deadline) {
      const rows = statements.fieldBelow.all(path, project, collection, bound.below, ROWS_PER_BOUND_STEP) as {
        id: number;
        value: string | null;
        appended: number;
      }[];
      if (rows.length === 0) {
        // Each step's keys are made to cover every step under it, so one step answers for all below.
        for (let i = bound.steps.length - 2; i >= 0; i--) {
          const [step, under] = [bound.steps[i], bound.steps[i + 1]];
          step.highest = higher(step.highest, under.highest);
          step.lowest = lower(step.lowest, under.lowest);
        }
        bound.done = true;
        return;
      }
      const step = {
        bottom: rows[rows.length - 1].id,
        highest: null as string | null,
        lowest: null as string | null,
      };
      for (const row of rows) {
        const value = row.appended
          ? host.fieldOf(row.id, field)
          : row.value && (JSON.parse(row.value) as Value);
        if (!value) continue;
        const text = orderKey(value).toString('hex');
        step.highest = higher(step.highest, text);
        step.lowest = lower(step.lowest, text);
      }
      bound.steps.push(step);
      bound.below = step.bottom;
    }
  }

  // Each step below does a little of one kind of work on `next` and says whether that kind is finished.

  function buildStep(next: IndexWork): boolean {
    const rows = statements.docsBelow.all(
      next.walkedDownTo ?? Number.MAX_SAFE_INTEGER,
      ROWS_PER_STEP,
    ) as RecordRow[];
    for (const row of rows) {
      const group = collectionGroupOf(row.parent);
      host.addEntriesOf(row, (idx) => next.build.some((part) => holds(part, group, idx)));
    }
    if (rows.length < ROWS_PER_STEP) {
      next.build = [];
      next.walkedDownTo = undefined;
      return true;
    }
    next.walkedDownTo = rows[rows.length - 1].id;
    next.walked += rows.length;
    return false;
  }

  function removeStep(next: IndexWork, part: IndexPart): boolean {
    const group = part.kind === 'all' ? '' : part.collectionGroup;
    const space = statements.nextSpaceOf.get(JSON.stringify(indexNamesOf(part)), group, group, group) as
      | number
      | undefined;
    if (space === undefined) {
      next.remove = withoutPart(next.remove, part);
      return true;
    }
    statements.removeSpaceEntries.run(space, space, ROWS_PER_REMOVAL);
    statements.removeSpaceIfEmpty.run(space, space);
    return false;
  }

  function retireStep(next: IndexWork, table: string): boolean {
    // Only names this store made are ever put in a statement.
    if (!RETIRED_TABLE.test(table)) throw new Error(`Unexpected retired index table "${table}".`);
    const removed = db
      .prepare(
        `DELETE FROM ${table} WHERE (space, value, doc_id) IN (SELECT space, value, doc_id FROM ${table} LIMIT ?)`,
      )
      .run(ROWS_PER_REMOVAL).changes;
    if (removed === ROWS_PER_REMOVAL) return false;
    db.exec(`DROP TABLE ${table}`);
    next.retired = next.retired.slice(1);
    return true;
  }

  // Nothing waits on a slice's commit, so it is not synced on its own: the next acknowledged write syncs the log,
  // and the slices before it with it. A power loss can only take the slices since then, with the place the work
  // had reached, and the work does them again. A kill loses none of them either way.
  const syncedCommits = db.pragma('synchronous', { simple: true }) as number;
  function withoutOwnSync(body: () => void): void {
    db.pragma('synchronous = NORMAL');
    try {
      host.transaction(body);
    } finally {
      db.pragma(`synchronous = ${syncedCommits}`);
    }
  }

  /** Does one slice of the index work, in one transaction; false once none is left. */
  function workSlice(): boolean {
    const step = nextStep(work);
    if (!step) return false;
    const next: IndexWork = { ...work };
    const now = performance.now();
    const deadline =
      now + (options.sliceMs ?? (now - host.lastRequest() < IDLE_AFTER_MS ? BUSY_SLICE_MS : IDLE_SLICE_MS));
    withoutOwnSync(() => {
      let finished: boolean;
      do
        finished =
          step.kind === 'build'
            ? buildStep(next)
            : step.kind === 'remove'
              ? removeStep(next, step.part)
              : retireStep(next, step.table);
      while (!finished && performance.now() < deadline);
      writeMeta.run('index_work', JSON.stringify(next));
    });
    if (step.kind === 'remove') host.spacesRemoved();
    work = next;
    if (work.build.length === 0) bounds.clear();
    if (!nextStep(work)) checkpoints?.stop();
    reportProgress(step.kind);
    return nextStep(work) !== null;
  }

  function reportProgress(kind: 'build' | 'remove' | 'retire'): void {
    const now = performance.now();
    if (!options.report || (now - lastReport < 5000 && nextStep(work) !== null)) return;
    lastReport = now;
    if (kind === 'build' && work.build.length > 0)
      options.report(
        `Building indexes: ${Math.min(99, Math.floor((100 * work.walked) / Math.max(1, documentCount)))}% of the documents; queries that need them are answered without them meanwhile.`,
      );
    else if (nextStep(work) === null) options.report('Index work is done.');
  }

  function workInBackground(): void {
    setImmediate(() => {
      if (!db.open) return checkpoints?.stop();
      const committing = options.holdOff?.();
      if (committing) return void committing.then(workInBackground);
      const checkpointing = checkpoints?.before();
      if (checkpointing) return void checkpointing.then(workInBackground);
      try {
        if (workSlice()) workInBackground();
      } catch (error) {
        if (!db.open) return checkpoints?.stop();
        options.report?.(`Index work paused and will retry: ${(error as Error).message}`);
        setTimeout(workInBackground, 1000).unref();
      }
    });
  }
  // Each slice is a commit of its own, and SQLite would copy the log back inside one of them now and then.
  const working = nextStep(work) !== null && !options.workedElsewhere;
  const checkpoints = working
    ? walCheckpoints(db, WORK_CHECKPOINT_MS, (error) =>
        options.report?.(`Checkpoints during index work went back to commits: ${error.message}`),
      )
    : null;
  if (working) workInBackground();

  return { building, unwalkedBound, workSlice };
}
