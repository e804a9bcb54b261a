import type Database from 'better-sqlite3';

import { FIRST_DOCUMENTS, storedFields } from '../policy/firstDocuments';
import { type Appended, appendsOf, type RowText, withAppended } from './appendedText';
import { type CompositeIndex, isElementIndexedOnly, isExempt } from './indexes';
import {
  collectionGroupOf,
  compositeIndexName,
  containsIndex,
  CURRENT_LAYOUT,
  equalityFieldsOf,
  joinedKeys,
  NOT_ENDING_SQL,
  secondKeyEnding,
  valueIndex,
} from './indexLayout';
import { indexRebuild, type IndexRebuildOptions, startIndexWork } from './indexRebuild';
import { leastRecentlyUsed } from './leastRecentlyUsed';
import { parentAndId } from './paths';
import {
  appendedTo,
  type Fields,
  fieldsTextWithArrayEnds,
  getField,
  nowMicros,
  orderKey,
  reviveFields,
  type Value,
} from './values';
import { type WrittenDocument, writtenDocuments, writtenKey } from './writtenDocuments';

/** A document as stored: its path below the project's documents root, fields, and times in microseconds. */
export interface StoredDocument {
  path: string;
  fields: Fields;
  createTime: number;
  updateTime: number;
}

/** A document's stored JSON and times, with what reads work out from them kept for the next read. */
export interface DocumentText {
  fields: string;
  createTime: number;
  updateTime: number;
  parsed?: Fields;
  /** The document's entry in a query answer, as bytes, up to the read time that each answer adds. */
  answerEntry?: Buffer;
  /**
   * Whose row it was, where that is known: another connection's commit may have handed its row number to another
   * document before this store hears of it.
   */
  docId?: string;
}

/** One document met on a walk: its id, its stored text and, on index walks, the key it was met under (hex). */
export interface WalkedRow extends DocumentText {
  docId: string;
  value?: string;
  /** Where this document's parsed fields and answer entry are kept between reads. */
  cached: DocumentText;
}

export type Direction = 'ASCENDING' | 'DESCENDING';

/**
 * Index keys are kept as lowercase hex text: it sorts as the bytes do, and SQLite hands text back to
 * JavaScript for much less than a Buffer per row.
 */
const hex = (key: Buffer) => key.toString('hex');

/**
 * A place between index entries, as (key, id) compared as a pair: `after(key)` lies past every entry of that
 * key, `atOrBefore(key)` too; `before(key)` and `atOrAfter(key)` lie ahead of them. Ids are text, and in
 * SQLite every text sorts above the empty text and below any blob, which is what makes these four work.
 */
export type Position = readonly [key: string, id: string | Buffer];

const BLOB = Buffer.alloc(0);
export const atOrAfter = (key: Buffer): Position => [hex(key), ''];
export const after = (key: Buffer): Position => [hex(key), BLOB];
export const atOrBefore = after;
export const before = atOrAfter;
/** Below and above every key: keys are never empty and start with a type tag well below 0xFF. */
export const START: Position = ['', ''];
export const END: Position = ['ff', ''];

/** Orders two positions the way SQLite orders them, an entry's own (key, id) among them. */
export function comparePositions(a: Position, b: Position): number {
  const rank = (id: string | Buffer) => (typeof id === 'string' ? (id === '' ? 0 : 1) : 2);
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1;
  const order = rank(a[1]) - rank(b[1]);
  if (order !== 0 || typeof a[1] !== 'string' || typeof b[1] !== 'string') return order;
  return a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
}

const later = (a: Position, b: Position) => (comparePositions(a, b) >= 0 ? a : b);
const earlier = (a: Position, b: Position) => (comparePositions(a, b) <= 0 ? a : b);

/**
 * Which ordered index a walk reads: a field's values (`valueIndex`), its array elements (`containsIndex`) or
 * a composite index under the key of its equality fields; and the stretches of it to read, in key order.
 */
export interface IndexRange {
  idx: string;
  prefix: Buffer;
  stretches: { from: Position; to: Position }[];
  /**
   * Keys (hex) of the second field of an index ordered by two whose entries are stepped over: SQLite leaves them
   * out, so their documents are never read.
   */
  excludedSecondKeys?: [string, string];
}

const LARGEST_PAGE = 1000;
// A walk for many documents starts small: an answer sent as the client reads it needs only its first page now.
const FIRST_PAGE_LIMIT = 64;

const DOCUMENT_TABLES = `
  CREATE TABLE IF NOT EXISTS firestore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS firestore_projects (project TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS firestore_records (
    id INTEGER PRIMARY KEY,
    project TEXT NOT NULL,
    parent TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    UNIQUE (project, parent, doc_id)
  );
  CREATE TABLE IF NOT EXISTS firestore_appended (
    doc INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    at INTEGER NOT NULL,
    text TEXT NOT NULL,
    PRIMARY KEY (doc, seq, at)
  ) WITHOUT ROWID;
  -- The times of a record with appends, as of its latest: an add that changed them in the record's own row would
  -- make SQLite write the whole row again, hundreds of kilobytes for a catalogue document. The record keeps the
  -- times of when its text was written whole.
  CREATE TABLE IF NOT EXISTS firestore_appended_times (
    doc INTEGER PRIMARY KEY,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
`;
// Whether a record's text has had appends since it was written whole (see appendedText.ts); data folders from
// before appends were kept apart gain it as 0. Folders from before the appends' times were kept apart hold the
// number of appends here and the latest times in the record, with no row of times.
const APPENDED_COLUMN = 'appended INTEGER NOT NULL DEFAULT 0';

// Index entries are derived from the documents: a space is one index of one collection under one prefix, so
// every walk reads one short run of (space, key, id).
const INDEX_TABLES = `
  CREATE TABLE IF NOT EXISTS firestore_spaces (
    id INTEGER PRIMARY KEY,
    project TEXT NOT NULL,
    parent TEXT NOT NULL,
    idx TEXT NOT NULL,
    prefix TEXT NOT NULL,
    UNIQUE (project, parent, idx, prefix)
  );
  CREATE TABLE IF NOT EXISTS firestore_entries (
    space INTEGER NOT NULL,
    value TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    doc INTEGER NOT NULL,
    PRIMARY KEY (space, value, doc_id)
  ) WITHOUT ROWID;
`;
// SQLite plans a statement anew on every run when its limit is a bare parameter (with the statistics it is
// built with, the bound value could change the plan); an expression of it is only read at run time.
const LIMIT_TO_PAGE = 'LIMIT +?';
// Walks read a page of index entries at a time and go on after the last entry read, which costs far less
// per row than stepping a statement row by row; the documents come from a cache, or in one read per page.
// An entry comes back as one text, "row key id": SQLite hands JavaScript one value a row for far less than a
// row of three. Row ids are digits and keys hex, so the first two spaces part them; the id is all the rest.
const WHOLE_ENTRIES = "SELECT doc || ' ' || value || ' ' || doc_id FROM firestore_entries WHERE space = ?";
const BETWEEN_POSITIONS = 'AND (value, doc_id) > (?, ?) AND (value, doc_id) < (?, ?)';
const ENTRIES = `${WHOLE_ENTRIES} ${BETWEEN_POSITIONS}`;
const EXCEPT = ` AND ${NOT_ENDING_SQL} AND ${NOT_ENDING_SQL}`;
const DOCS = `
  SELECT id, doc_id AS docId, fields, appended, create_time AS createTime, update_time AS updateTime
  FROM firestore_records WHERE project = ? AND parent = ?`;

export type DocumentStore = ReturnType<typeof createDocumentStore>;

export interface DocumentStoreOptions extends IndexRebuildOptions {
  /**
   * For a store that only commits, on a connection of its own beside the one that reads (the commit thread's):
   * it leaves index work to that one, and takes the write lock as each transaction begins, since a transaction
   * that took it at its first write would fail when the other connection wrote after its first read.
   */
  commitsOnly?: boolean;
  /**
   * For the store that reads beside one that commits: it looks index spaces up on every read, as that one may drop
   * a space and give its id to a new one before this store hears of it.
   */
  writtenElsewhere?: boolean;
}

/**
 * What one transaction changed that another connection's store may hold: records written or removed, index spaces
 * with entries added or taken away, and whether a space went (SQLite may give its id to the next new one).
 */
export interface WrittenRows {
  rows: number[];
  spaces: number[];
  spacesDropped: boolean;
}

export function createDocumentStore(db: Database.Database, options: DocumentStoreOptions = {}) {
  db.exec(DOCUMENT_TABLES);
  if (!db.prepare("SELECT 1 FROM pragma_table_info('firestore_records') WHERE name = 'appended'").get())
    db.exec(`ALTER TABLE firestore_records ADD COLUMN ${APPENDED_COLUMN}`);
  const readMeta = db.prepare('SELECT value FROM firestore_meta WHERE key = ?').pluck();
  const writeMeta = db.prepare('INSERT OR REPLACE INTO firestore_meta (key, value) VALUES (?, ?)');
  const { work, lost } = db.transaction(() => startIndexWork(db, readMeta, writeMeta))();
  if (lost) options.report?.('Index entries were found lost; they are made again from the documents.');
  db.exec(INDEX_TABLES);

  const statements = {
    projectKnown: db.prepare('INSERT OR IGNORE INTO firestore_projects (project) VALUES (?)'),
    get: db.prepare(
      'SELECT id, fields, appended, create_time AS createTime, update_time AS updateTime FROM firestore_records WHERE project = ? AND parent = ? AND doc_id = ?',
    ),
    put: db.prepare(`
      INSERT INTO firestore_records (project, parent, doc_id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (project, parent, doc_id) DO UPDATE
      SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time,
        appended = 0
      RETURNING id`),
    markAppended: db.prepare('UPDATE firestore_records SET appended = 1 WHERE id = ?'),
    appendedTimes: db.prepare(
      'SELECT create_time AS createTime, update_time AS updateTime FROM firestore_appended_times WHERE doc = ?',
    ),
    setAppendedTimes: db.prepare(
      'INSERT OR REPLACE INTO firestore_appended_times (doc, create_time, update_time) VALUES (?, ?, ?)',
    ),
    addAppended: db.prepare('INSERT INTO firestore_appended (doc, seq, at, text) VALUES (?, ?, ?, ?)'),
    appendedOf: db.prepare('SELECT at, text FROM firestore_appended WHERE doc = ? ORDER BY seq, at'),
    clearAppended: [
      db.prepare('DELETE FROM firestore_appended WHERE doc = ?'),
      db.prepare('DELETE FROM firestore_appended_times WHERE doc = ?'),
    ],
    remove: db.prepare(
      'DELETE FROM firestore_records WHERE project = ? AND parent = ? AND doc_id = ? RETURNING id',
    ),
    byIds: db.prepare(
      'SELECT id, doc_id AS docId, fields, appended, create_time AS createTime, update_time AS updateTime FROM firestore_records WHERE id IN (SELECT value FROM json_each(?))',
    ),
    space: db
      .prepare('SELECT id FROM firestore_spaces WHERE project = ? AND parent = ? AND idx = ? AND prefix = ?')
      .pluck(),
    addSpace: db
      .prepare('INSERT INTO firestore_spaces (project, parent, idx, prefix) VALUES (?, ?, ?, ?) RETURNING id')
      .pluck(),
    addEntry: db.prepare(
      'INSERT OR IGNORE INTO firestore_entries (space, value, doc_id, doc) VALUES (?, ?, ?, ?)',
    ),
    removeEntry: db.prepare('DELETE FROM firestore_entries WHERE space = ? AND value = ? AND doc_id = ?'),
    removeSpaceIfEmpty: db.prepare(
      'DELETE FROM firestore_spaces WHERE id = ? AND NOT EXISTS (SELECT 1 FROM firestore_entries WHERE space = ?)',
    ),
    entries: {
      ASCENDING: db.prepare(`${ENTRIES} ORDER BY value ASC, doc_id ASC ${LIMIT_TO_PAGE}`).pluck(),
      DESCENDING: db.prepare(`${ENTRIES} ORDER BY value DESC, doc_id DESC ${LIMIT_TO_PAGE}`).pluck(),
    },
    entriesExcept: {
      ASCENDING: db.prepare(`${ENTRIES}${EXCEPT} ORDER BY value ASC, doc_id ASC ${LIMIT_TO_PAGE}`).pluck(),
      DESCENDING: db.prepare(`${ENTRIES}${EXCEPT} ORDER BY value DESC, doc_id DESC ${LIMIT_TO_PAGE}`).pluck(),
    },
    wholeEntriesExcept: {
      ASCENDING: db
        .prepare(`${WHOLE_ENTRIES}${EXCEPT} ORDER BY value ASC, doc_id ASC ${LIMIT_TO_PAGE}`)
        .pluck(),
      DESCENDING: db
        .prepare(`${WHOLE_ENTRIES}${EXCEPT} ORDER BY value DESC, doc_id DESC ${LIMIT_TO_PAGE}`)
        .pluck(),
    },
    countEntries: db
      .prepare(
        `SELECT count(*) FROM (SELECT 1 FROM firestore_entries WHERE space = ? ${BETWEEN_POSITIONS} ${LIMIT_TO_PAGE})`,
      )
      .pluck(),
    // The first page of a whole index, the feeds' usual read, without the bounds that cost a third more.
    wholeEntries: {
      ASCENDING: db.prepare(`${WHOLE_ENTRIES} ORDER BY value ASC, doc_id ASC ${LIMIT_TO_PAGE}`).pluck(),
      DESCENDING: db.prepare(`${WHOLE_ENTRIES} ORDER BY value DESC, doc_id DESC ${LIMIT_TO_PAGE}`).pluck(),
    },
    docs: {
      ASCENDING: {
        first: db.prepare(`${DOCS} ORDER BY doc_id ASC ${LIMIT_TO_PAGE}`),
        next: db.prepare(`${DOCS} AND doc_id > ? ORDER BY doc_id ASC ${LIMIT_TO_PAGE}`),
      },
      DESCENDING: {
        first: db.prepare(`${DOCS} ORDER BY doc_id DESC ${LIMIT_TO_PAGE}`),
        next: db.prepare(`${DOCS} AND doc_id < ? ORDER BY doc_id DESC ${LIMIT_TO_PAGE}`),
      },
    },
    wipe: [
      db.prepare(
        'DELETE FROM firestore_entries WHERE space IN (SELECT id FROM firestore_spaces WHERE project = ?)',
      ),
      db.prepare('DELETE FROM firestore_spaces WHERE project = ?'),
      db.prepare(
        'DELETE FROM firestore_appended WHERE doc IN (SELECT id FROM firestore_records WHERE project = ?)',
      ),
      db.prepare(
        'DELETE FROM firestore_appended_times WHERE doc IN (SELECT id FROM firestore_records WHERE project = ?)',
      ),
      db.prepare('DELETE FROM firestore_records WHERE project = ?'),
      db.prepare('DELETE FROM firestore_projects WHERE project = ?'),
    ],
  };
  const setUpProjects = new Set<string>();
  let lastCommitTime = 0;
  const cache = documentCache();
  const skipped = skippedRuns();
  const written = writtenDocuments<StoredDocument>();
  let inTransaction = false;
  // Spaces that committed reads have seen; one made inside a transaction is only looked up again until it
  // commits, as a rollback takes it away.
  const knownSpaces = new Map<string, number>();
  let spacesInTransaction = new Map<string, number>();
  let lastWritten = { rows: new Set<number>(), spaces: new Set<number>(), spacesDropped: false };

  /** Commit times in microseconds; they only move forward, so an update time names one version of a document. */
  function nextCommitTime(): number {
    lastCommitTime = Math.max(nowMicros(), lastCommitTime + 1);
    return lastCommitTime;
  }

  // Made once: better-sqlite3 builds four wrapped functions for each transaction function it makes, which every
  // commit would otherwise pay for.
  const sqliteTransaction = db.transaction((work: () => unknown) => work());
  const inSqliteTransaction = options.commitsOnly ? sqliteTransaction.immediate : sqliteTransaction;

  function transaction<T>(work: () => T): T {
    const outermost = !inTransaction;
    inTransaction = true;
    if (outermost && (lastWritten.rows.size > 0 || lastWritten.spaces.size > 0))
      lastWritten = { rows: new Set(), spaces: new Set(), spacesDropped: false };
    try {
      const result = inSqliteTransaction(work) as T;
      if (outermost) written.committed();
      return result;
    } finally {
      if (outermost) {
        inTransaction = false;
        written.ended();
        // Made anew, not cleared, for the reason writtenDocuments.ts gives.
        if (spacesInTransaction.size > 0) spacesInTransaction = new Map();
      }
    }
  }

  function spaceToWrite(project: string, parent: string, idx: string, prefix: string): number {
    const key = JSON.stringify([project, parent, idx, prefix]);
    let id = knownSpaces.get(key) ?? spacesInTransaction.get(key);
    if (id === undefined) {
      id = (statements.space.get(project, parent, idx, prefix) ??
        statements.addSpace.get(project, parent, idx, prefix)) as number;
      spacesInTransaction.set(key, id);
    }
    return id;
  }

  function spaceToRead(project: string, parent: string, idx: string, prefix: string): number | undefined {
    if (options.writtenElsewhere)
      return statements.space.get(project, parent, idx, prefix) as number | undefined;
    const key = JSON.stringify([project, parent, idx, prefix]);
    let id = knownSpaces.get(key);
    if (id === undefined) {
      id = statements.space.get(project, parent, idx, prefix) as number | undefined;
      if (id !== undefined) knownSpaces.set(key, id);
    }
    return id;
  }

  const keepWritten = (key: string, held: WrittenDocument<StoredDocument> | null) =>
    written.keep(key, held, inTransaction);

  /**
   * A space exists while it holds entries: every tag ever used would otherwise keep one for good. Dropped ids are
   * forgotten at once, as SQLite may hand the same id to the next new space.
   */
  function dropIfEmpty(project: string, parent: string, spaces: Map<number, IndexEntry>) {
    for (const [space, { idx, prefix }] of spaces) {
      if (statements.removeSpaceIfEmpty.run(space, space).changes === 0) continue;
      lastWritten.spacesDropped = true;
      skipped.forget(space);
      const key = JSON.stringify([project, parent, idx, prefix]);
      knownSpaces.delete(key);
      spacesInTransaction.delete(key);
    }
  }

  function addEntries(
    project: string,
    parent: string,
    id: string,
    doc: number,
    entries: Iterable<IndexEntry>,
  ) {
    for (const entry of entries) {
      const space = spaceToWrite(project, parent, entry.idx, entry.prefix);
      statements.addEntry.run(space, entry.value, id, doc);
      skipped.entryAdded(space, [entry.value, id]);
      lastWritten.spaces.add(space);
    }
  }

  /**
   * Stores `after` (or removes the document when null), keeping every index entry in step. Only the entries of
   * fields that changed are touched, and an array that grew by appending gets entries for its new elements only.
   */
  function save(
    project: string,
    path: string,
    before: StoredDocument | null,
    after: StoredDocument | null,
  ): void {
    const { parent, id } = parentAndId(path);
    const { removed, added } = changedEntries(parent, before?.fields ?? null, after?.fields ?? null);
    const emptied = new Map<number, IndexEntry>();
    for (const entry of removed) {
      const space = spaceToWrite(project, parent, entry.idx, entry.prefix);
      statements.removeEntry.run(space, entry.value, id);
      emptied.set(space, entry);
      lastWritten.spaces.add(space);
    }
    const key = writtenKey(project, path);
    if (after) {
      const doc =
        (before && appendToRecord(key, before, after)) ?? writeWhole(project, parent, id, key, after);
      // Dropped, not updated: a transaction that rolls back must not leave its version behind.
      cache.forget(doc);
      lastWritten.rows.add(doc);
      addEntries(project, parent, id, doc, added);
    } else {
      keepWritten(key, null);
      const removedRow = statements.remove.get(project, parent, id) as { id: number } | undefined;
      if (removedRow) {
        clearAppended(removedRow.id);
        cache.forget(removedRow.id);
        lastWritten.rows.add(removedRow.id);
      }
    }
    // Only after the new entries are in, so a space a value merely moves within is kept.
    dropIfEmpty(project, parent, emptied);
  }

  function writeWhole(
    project: string,
    parent: string,
    id: string,
    key: string,
    after: StoredDocument,
  ): number {
    const { text, arrayEnds } = fieldsTextWithArrayEnds(after.fields);
    const { id: doc } = statements.put.get(project, parent, id, text, after.createTime, after.updateTime) as {
      id: number;
    };
    clearAppended(doc);
    const row: RowText = { doc, textLength: text.length, arrayEnds, appends: 0, appendedLength: 0 };
    keepWritten(key, { document: after, cost: text.length * 4, row });
    return doc;
  }

  function clearAppended(doc: number) {
    for (const statement of statements.clearAppended) statement.run(doc);
  }

  /**
   * Keeps what a write appends to the arrays of a document beside its stored text, when that is all it changes
   * and this process wrote the text; the record's row id, or null when the text is to be written whole. The
   * record's own row is written only by the first append, to mark that it has some.
   */
  function appendToRecord(key: string, before: StoredDocument, after: StoredDocument): number | null {
    const held = written.version(key);
    const appends = held?.document === before && held.row && appendsOf(before.fields, after.fields, held.row);
    if (!held?.row || !appends) return null;
    const { doc } = held.row;
    const seq = held.row.appends + 1;
    if (seq === 1) statements.markAppended.run(doc);
    statements.setAppendedTimes.run(doc, after.createTime, after.updateTime);
    for (const { at, text } of appends) statements.addAppended.run(doc, seq, at, text);
    const appendedLength = appends.reduce((sum, { text }) => sum + text.length, held.row.appendedLength);
    const row: RowText = { ...held.row, appends: seq, appendedLength };
    keepWritten(key, { document: after, cost: (row.textLength + appendedLength) * 4, row });
    return doc;
  }

  /** A record's text with what was appended since it was written whole. */
  function wholeText(record: { id: number; fields: string; appended: number }): string {
    if (record.appended === 0) return record.fields;
    return withAppended(record.fields, statements.appendedOf.all(record.id) as Appended[]);
  }

  function withDocuments(entries: string[]): WalkedRow[] {
    const docs: number[] = [];
    const keys: string[] = [];
    const ids: string[] = [];
    for (const entry of entries) {
      const afterDoc = entry.indexOf(' ');
      const afterKey = entry.indexOf(' ', afterDoc + 1);
      docs.push(Number(entry.slice(0, afterDoc)));
      keys.push(entry.slice(afterDoc + 1, afterKey));
      ids.push(entry.slice(afterKey + 1));
    }
    const missing = docs.filter((doc, i) => cache.get(doc)?.docId !== ids[i]);
    if (missing.length > 0)
      for (const record of statements.byIds.all(JSON.stringify(missing)) as (StoredRecord & {
        docId: string;
      })[])
        cache.remember(record.id, { ...documentText(record), docId: record.docId });
    const rows: WalkedRow[] = [];
    for (let i = 0; i < docs.length; i++) {
      const cached = cache.get(docs[i]);
      if (!cached) continue;
      const { fields, createTime, updateTime } = cached;
      rows.push({ docId: ids[i], value: keys[i], fields, createTime, updateTime, cached });
    }
    return rows;
  }

  let lastRequest = -Infinity;
  const rebuild = indexRebuild(
    db,
    writeMeta,
    work,
    {
      transaction,
      addEntriesOf(row, holdsEntry) {
        const entries = changedEntries(row.parent, null, JSON.parse(wholeText(row))).added;
        addEntries(
          row.project,
          row.parent,
          row.docId,
          row.id,
          entries.filter((entry) => holdsEntry(entry.idx)),
        );
      },
      spacesRemoved() {
        knownSpaces.clear();
        skipped.clear();
      },
      lastRequest: () => lastRequest,
      fieldOf(id, field) {
        const [record] = statements.byIds.all(JSON.stringify([id])) as StoredRecord[];
        return record && getField(JSON.parse(wholeText(record)) as Fields, field);
      },
    },
    { ...options, workedElsewhere: options.commitsOnly },
  );

  /** Notes a document request (index work slows down for them); whether its project is known to be set up. */
  function requested(project: string): boolean {
    lastRequest = performance.now();
    return setUpProjects.has(project);
  }

  function forgetWiped(project: string): void {
    setUpProjects.delete(project);
    knownSpaces.clear();
    skipped.clear();
    cache.clear();
    written.clear();
  }

  function storedText(project: string, path: string): DocumentText | null {
    const { parent, id } = parentAndId(path);
    const record = statements.get.get(project, parent, id) as StoredRecord | undefined;
    return record ? documentText(record) : null;
  }

  function documentText(record: StoredRecord): DocumentText {
    const { createTime, updateTime } =
      record.appended === 0
        ? record
        : ((statements.appendedTimes.get(record.id) as DocumentTimes | undefined) ?? record);
    return { fields: wholeText(record), createTime, updateTime };
  }

  return {
    save,
    transaction,
    /** The document with its fields as the stored JSON, for answers that send them as they are. */
    getText: storedText,

    /** The stored document; its fields are shared with the store and must not be changed. */
    get(project: string, path: string): StoredDocument | null {
      const held = written.version(writtenKey(project, path));
      if (held !== undefined) return held?.document ?? null;
      const row = storedText(project, path);
      if (!row) return null;
      return {
        path,
        fields: reviveFields(row.fields),
        createTime: row.createTime,
        updateTime: row.updateTime,
      };
    },

    nextCommitTime,
    /** Whether index `idx` of a collection still lacks entries, which queries then plan around. */
    building: rebuild.building,
    unwalkedBound: rebuild.unwalkedBound,

    /** One slice of the index work left, which also runs by itself between requests. */
    indexWorkSlice: rebuild.workSlice,

    /** A project's database starts with the documents the app's policy sets up. */
    ensureProject(project: string, now?: number): void {
      if (requested(project)) return;
      transaction(() => {
        if (statements.projectKnown.run(project).changes === 0) return;
        const time = now ?? nextCommitTime();
        for (const { path, data } of FIRST_DOCUMENTS) {
          const fields = storedFields(data);
          save(project, path, null, { path, fields, createTime: time, updateTime: time });
        }
      });
      setUpProjects.add(project);
    },

    wipe(project: string): void {
      transaction(() => statements.wipe.forEach((statement) => statement.run(project)));
      forgetWiped(project);
    },

    // ---- Beside a store of another connection that commits (the commit thread's) ----

    requested,
    forgetWiped,

    /** Marks a project as set up through another connection. */
    setUpElsewhere: (project: string) => void setUpProjects.add(project),

    /** What the last transaction changed, for the store of another connection to forget. */
    lastWrites: (): WrittenRows => ({
      rows: [...lastWritten.rows],
      spaces: [...lastWritten.spaces],
      spacesDropped: lastWritten.spacesDropped,
    }),

    /** Forgets what this store holds of records and spaces that another connection has just changed. */
    forgetWrites({ rows, spaces, spacesDropped }: WrittenRows): void {
      for (const row of rows) cache.forget(row);
      for (const space of spaces) skipped.forget(space);
      if (spacesDropped) knownSpaces.clear();
    },

    /**
     * The documents under the stretches of an index, in key then id order. `wanted` says how many more the
     * caller still needs, so pages are no larger than that unless documents keep being turned down.
     */
    *walk(project: string, parent: string, range: IndexRange, direction: Direction, wanted = () => Infinity) {
      const space = spaceToRead(project, parent, range.idx, hex(range.prefix));
      if (space === undefined) return;
      const endings = (range.excludedSecondKeys ?? []).map(secondKeyEnding);
      const excluded = endings.flatMap((ending) => [-ending.length, Buffer.from(ending, 'latin1')]);
      const [statement, whole] = excluded.length
        ? [statements.entriesExcept[direction], statements.wholeEntriesExcept[direction]]
        : [statements.entries[direction], statements.wholeEntries[direction]];
      const page = (from: Position, to: Position, size: number) =>
        (from === START && to === END
          ? whole.all(space, ...excluded, size)
          : statement.all(space, ...from, ...to, ...excluded, size)) as string[];
      const ascending = direction === 'ASCENDING';
      const stretches = ascending ? range.stretches : [...range.stretches].reverse();
      for (let { from, to } of stretches) {
        // A stretch walked before with the same entries left out starts where its first wanted entry was then.
        let run =
          endings.length > 0 ? skipped.stretch(space, direction, endings, ascending ? from : to) : null;
        if (run) [from, to] = ascending ? [run.start, to] : [from, run.start];
        yield* paged(wanted, (size) => {
          const entries = page(from, to, size);
          // The next page goes on from the last entry read, whether or not its document was wanted.
          if (entries.length > 0) {
            // A walk inside a transaction sees its writes, which a rollback may undo: only the committed is noted.
            if (run && !db.inTransaction) run.found(positionOf(entries[0])[0]);
            const at = positionOf(entries[entries.length - 1]);
            [from, to] = ascending ? [at, to] : [from, at];
          }
          run = null;
          return { rows: withDocuments(entries), full: entries.length === size };
        });
      }
    },

    /**
     * How many entries a walk of `range` would meet, up to `most`, without reading a document: for a count whose
     * index alone decides which documents it takes, each entry being one document. Entries left out by their
     * second key (`excludedSecondKeys`) are not left out here; such walks are never counted this way.
     */
    countEntries(project: string, parent: string, range: IndexRange, most: number): number {
      const space = spaceToRead(project, parent, range.idx, hex(range.prefix));
      if (space === undefined) return 0;
      let counted = 0;
      // SQLite takes a negative limit as none.
      for (const { from, to } of range.stretches)
        counted += statements.countEntries.get(
          space,
          ...from,
          ...to,
          Number.isFinite(most) ? most - counted : -1,
        ) as number;
      return counted;
    },

    /** Every document of a collection, in id order. */
    *scan(project: string, parent: string, direction: Direction, wanted = () => Infinity) {
      const { first, next } = statements.docs[direction];
      let last: string | undefined;
      yield* paged(wanted, (size) => {
        const records = (
          last === undefined ? first.all(project, parent, size) : next.all(project, parent, last, size)
        ) as (StoredRecord & { docId: string })[];
        if (records.length > 0) last = records[records.length - 1].docId;
        const rows = records.map((record) => {
          const text = documentText(record);
          return { docId: record.docId, ...text, cached: text };
        });
        return { rows, full: records.length === size };
      });
    },
  };
}

/** The place of an entry as a walk reads it, "row key id". */
function positionOf(entry: string): Position {
  const afterDoc = entry.indexOf(' ');
  const afterKey = entry.indexOf(' ', afterDoc + 1);
  return [entry.slice(afterDoc + 1, afterKey), entry.slice(afterKey + 1)];
}

/** Reads pages until one comes back short; `read` goes on from where its last page ended. */
function* paged(
  wanted: () => number,
  read: (size: number) => { rows: WalkedRow[]; full: boolean },
): Generator<WalkedRow> {
  // One row more than needed shows where a run of equal keys ends; pages grow when documents are turned down.
  for (let growth = 1; ; growth *= 2) {
    const size = Math.min(Math.min(Math.max(1, wanted() + 1), FIRST_PAGE_LIMIT) * growth, LARGEST_PAGE);
    const { rows, full } = read(size);
    yield* rows;
    if (!full) return;
  }
}

/** A stretch of an index walked with some entries left out, and its first entry that was not. */
interface SkippedRun {
  direction: Direction;
  /** Where the stretch starts. */
  near: Position;
  /** How the entries left out end (`secondKeyEnding`). */
  endings: string[];
  /** The key of the first entry past `near` not left out; every entry between the two is left out. */
  first: string;
}

const RUNS_PER_SPACE = 256;
/** Where a walk of a run starts: at its first wanted entry's key, every id of it. */
const startOf = ({ direction, first }: SkippedRun): Position =>
  direction === 'ASCENDING' ? [first, ''] : [first, BLOB];

/**
 * Where walks that leave entries out found the first entry they wanted, by space and stretch: Home for a reader
 * whose own posts are the newest would otherwise step over every one of them on each read. What a run says stays
 * true as entries are taken away; an entry added between its start and its first wanted entry, and not left out,
 * becomes the first wanted entry instead.
 */
function skippedRuns() {
  const bySpace = new Map<number, Map<string, SkippedRun>>();
  return {
    /** Where to start a stretch from `near`, and `found` to note the first entry the walk then met. */
    stretch(space: number, direction: Direction, endings: string[], near: Position) {
      const key = JSON.stringify([direction, endings, near[0], typeof near[1] === 'string' ? near[1] : null]);
      const runs = bySpace.get(space);
      const run = runs?.get(key);
      let start = near;
      if (run) {
        runs!.delete(key);
        runs!.set(key, run);
        start = direction === 'ASCENDING' ? later(near, startOf(run)) : earlier(near, startOf(run));
      }
      return {
        start,
        found(first: string) {
          if (run) {
            run.first = first;
            return;
          }
          const held = bySpace.get(space) ?? new Map<string, SkippedRun>();
          bySpace.set(space, held);
          held.set(key, { direction, near, endings, first });
          if (held.size > RUNS_PER_SPACE) held.delete(held.keys().next().value!);
        },
      };
    },
    entryAdded(space: number, entry: Position) {
      const runs = bySpace.get(space);
      if (!runs) return;
      const [key] = entry;
      for (const run of runs.values()) {
        if (run.endings.some((ending) => key.endsWith(ending))) continue;
        const sign = run.direction === 'ASCENDING' ? 1 : -1;
        if (sign * comparePositions(entry, run.near) > 0 && sign * comparePositions(entry, startOf(run)) < 0)
          run.first = key;
      }
    },
    forget: (space: number) => bySpace.delete(space),
    clear: () => bySpace.clear(),
  };
}

// A document is charged its text four times over: once for the text, twice for the fields parsed from it and
// once for its answer entry.
const cost = (document: DocumentText) => document.fields.length * 4;

/**
 * Recently read documents by row id. Feeds read the same newest documents again and again; this spares SQLite a
 * lookup and JSON a parse for each.
 */
const documentCache = () => leastRecentlyUsed<number, DocumentText>(cost);


interface IndexEntry {
  idx: string;
  prefix: string;
  value: string;
}

const entryOf = (idx: string, prefix: Buffer, value: Buffer | string): IndexEntry => ({
  idx,
  prefix: hex(prefix),
  value: typeof value === 'string' ? value : hex(value),
});

/**
 * The index entries a write takes away and adds. Every top-level field but the exempt ones is indexed by value
 * and, for arrays, by each distinct element; the composite indexes of the document's collection group add one
 * entry per combination of their equality keys. A field that holds the very value it held is left alone, so a
 * write costs what it changes, not what the document holds. Entries made from nothing are a document's all.
 */
function changedEntries(
  parent: string,
  before: Fields | null,
  after: Fields | null,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const removed: IndexEntry[] = [];
  const added: IndexEntry[] = [];
  const changed = new Set<string>();
  const collectionId = collectionGroupOf(parent);
  for (const name of new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])) {
    const old = before && getField(before, name);
    const next = after && getField(after, name);
    if (old === next) continue;
    changed.add(name);
    if (isExempt(collectionId, name)) continue;
    const byValue = !isElementIndexedOnly(collectionId, name);
    const oldKey = old && byValue ? orderKey(old) : null;
    const nextKey = next && byValue ? orderKey(next) : null;
    if (byValue && (!oldKey || !nextKey || !oldKey.equals(nextKey))) {
      if (oldKey) removed.push(entryOf(valueIndex(name), BLOB, oldKey));
      if (nextKey) added.push(entryOf(valueIndex(name), BLOB, nextKey));
    }
    const appended = old && next ? appendedTo(old, next) : null;
    if (appended) {
      for (const element of appended) added.push(entryOf(containsIndex(name), BLOB, orderKey(element)));
      continue;
    }
    const oldElements = old ? elementsByKey(old) : new Map<string, Buffer>();
    const nextElements = next ? elementsByKey(next) : new Map<string, Buffer>();
    for (const [text, element] of oldElements)
      if (!nextElements.has(text)) removed.push(entryOf(containsIndex(name), BLOB, element));
    for (const [text, element] of nextElements)
      if (!oldElements.has(text)) added.push(entryOf(containsIndex(name), BLOB, element));
  }
  for (const index of CURRENT_LAYOUT.compositeIndexes) {
    if (index.collectionGroup !== collectionId) continue;
    if (!index.fields.some((field) => changed.has(field.fieldPath))) continue;
    const old = before ? compositeEntries(index, before) : new Map<string, IndexEntry>();
    const next = after ? compositeEntries(index, after) : new Map<string, IndexEntry>();
    for (const [text, entry] of old) if (!next.has(text)) removed.push(entry);
    for (const [text, entry] of next) if (!old.has(text)) added.push(entry);
  }
  return { removed, added };
}

/** A composite index's entries for one document, by their text: one per combination of its equality keys. */
function compositeEntries(index: CompositeIndex, fields: Fields): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  const matched = equalityFieldsOf(index);
  const orderFields = index.fields.slice(matched).map((field) => getField(fields, field.fieldPath));
  if (orderFields.some((field) => !field)) return entries;
  const value = joinedKeys((orderFields as Value[]).map(orderKey));
  let prefixes: Buffer[] = [BLOB];
  for (const field of index.fields.slice(0, matched)) {
    const stored = getField(fields, field.fieldPath);
    const choices = !stored
      ? []
      : 'arrayConfig' in field
        ? [...elementsByKey(stored).values()]
        : [orderKey(stored)];
    prefixes = prefixes.flatMap((prefix) => choices.map((choice) => Buffer.concat([prefix, choice])));
  }
  const name = compositeIndexName(index);
  for (const prefix of prefixes) {
    const entry = entryOf(name, prefix, value);
    entries.set(`${entry.prefix} ${entry.value}`, entry);
  }
  return entries;
}

/** The distinct elements of an array value by their key's text; nothing for other values. */
function elementsByKey(value: Value): Map<string, Buffer> {
  const seen = new Map<string, Buffer>();
  if (!('arrayValue' in value)) return seen;
  for (const element of value.arrayValue.values) {
    const key = orderKey(element);
    seen.set(key.toString('latin1'), key);
  }
  return seen;
}


interface DocumentTimes {
  createTime: number;
  updateTime: number;
}

/** A document's record as read, before what was appended to it and its times since are put in. */
interface StoredRecord extends DocumentTimes {
  id: number;
  fields: string;
  appended: number;
}
