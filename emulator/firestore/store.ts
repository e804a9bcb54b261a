import type Database from 'better-sqlite3';

import { type CompositeIndex, compositeIndexes } from './indexes';
import { parentAndId } from './paths';
import { type Fields, orderKey, reviveFields, type Value } from './values';

/** A document as stored: its path below the project's documents root, fields and times in microseconds. */
export interface StoredDocument {
  path: string;
  fields: Fields;
  createTime: number;
  updateTime: number;
}

/** One document met on a walk, with the index key it was met under. */
export interface WalkedRow {
  docId: string;
  fields: string;
  createTime: number;
  updateTime: number;
  value?: Buffer;
}

export type Direction = 'ASCENDING' | 'DESCENDING';

/**
 * Which ordered index a walk reads: a field's values (`valueIndex`), its array elements (`containsIndex`) or
 * a composite index under the key of its equality fields.
 */
export interface IndexRange {
  idx: string;
  prefix: Buffer;
  low: Buffer;
  high: Buffer;
}

const EMPTY = Buffer.alloc(0);
/** Above every key: keys start with a type tag well below 0xFF. */
export const KEY_MAX = Buffer.of(0xff);
export const KEY_MIN = EMPTY;

export const valueIndex = (field: string): string => `v:${field}`;
export const containsIndex = (field: string): string => `c:${field}`;
export const compositeIndexName = (index: CompositeIndex): string =>
  `x:${index.fields.map((field) => ('arrayConfig' in field ? `${field.fieldPath}[]` : field.fieldPath)).join(',')}`;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS firestore_projects (project TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS firestore_documents (
    project TEXT NOT NULL,
    parent TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    UNIQUE (project, parent, doc_id)
  );
  CREATE TABLE IF NOT EXISTS firestore_index (
    project TEXT NOT NULL,
    parent TEXT NOT NULL,
    idx TEXT NOT NULL,
    prefix BLOB NOT NULL,
    value BLOB NOT NULL,
    doc_id TEXT NOT NULL,
    PRIMARY KEY (project, parent, idx, prefix, value, doc_id)
  ) WITHOUT ROWID;
`;

const WALK = `
  SELECT d.doc_id AS docId, d.fields, d.create_time AS createTime, d.update_time AS updateTime, e.value
  FROM firestore_index e
  JOIN firestore_documents d ON d.project = e.project AND d.parent = e.parent AND d.doc_id = e.doc_id
  WHERE e.project = ? AND e.parent = ? AND e.idx = ? AND e.prefix = ? AND e.value >= ? AND e.value <= ?`;
const SCAN = `
  SELECT doc_id AS docId, fields, create_time AS createTime, update_time AS updateTime
  FROM firestore_documents WHERE project = ? AND parent = ?`;

export type DocumentStore = ReturnType<typeof createDocumentStore>;

export function createDocumentStore(db: Database.Database) {
  db.exec(SCHEMA);
  const statements = {
    projectKnown: db.prepare('INSERT OR IGNORE INTO firestore_projects (project) VALUES (?)'),
    get: db.prepare(
      'SELECT fields, create_time AS createTime, update_time AS updateTime FROM firestore_documents WHERE project = ? AND parent = ? AND doc_id = ?',
    ),
    put: db.prepare(`
      INSERT INTO firestore_documents (project, parent, doc_id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (project, parent, doc_id) DO UPDATE
      SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`),
    remove: db.prepare('DELETE FROM firestore_documents WHERE project = ? AND parent = ? AND doc_id = ?'),
    addEntry: db.prepare(
      'INSERT OR IGNORE INTO firestore_index (project, parent, idx, prefix, value, doc_id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    removeEntry: db.prepare(
      'DELETE FROM firestore_index WHERE project = ? AND parent = ? AND idx = ? AND prefix = ? AND value = ? AND doc_id = ?',
    ),
    walkAscending: db.prepare(`${WALK} ORDER BY e.value ASC, e.doc_id ASC`),
    walkDescending: db.prepare(`${WALK} ORDER BY e.value DESC, e.doc_id DESC`),
    scanAscending: db.prepare(`${SCAN} ORDER BY doc_id ASC`),
    scanDescending: db.prepare(`${SCAN} ORDER BY doc_id DESC`),
    wipe: [
      db.prepare('DELETE FROM firestore_index WHERE project = ?'),
      db.prepare('DELETE FROM firestore_documents WHERE project = ?'),
      db.prepare('DELETE FROM firestore_projects WHERE project = ?'),
    ],
  };
  const setUpProjects = new Set<string>();
  let lastCommitTime = 0;

  function get(project: string, path: string): StoredDocument | null {
    const { parent, id } = parentAndId(path);
    const row = statements.get.get(project, parent, id) as Omit<WalkedRow, 'docId'> | undefined;
    return row
      ? { path, fields: reviveFields(row.fields), createTime: row.createTime, updateTime: row.updateTime }
      : null;
  }

  /** Stores `after` (or removes the document when null), keeping every index entry in step. */
  function save(
    project: string,
    path: string,
    before: StoredDocument | null,
    after: StoredDocument | null,
  ): void {
    const { parent, id } = parentAndId(path);
    const old = before ? indexEntries(parent, before.fields) : new Map<string, IndexEntry>();
    const next = after ? indexEntries(parent, after.fields) : new Map<string, IndexEntry>();
    for (const [key, entry] of old)
      if (!next.has(key))
        statements.removeEntry.run(project, parent, entry.idx, entry.prefix, entry.value, id);
    for (const [key, entry] of next)
      if (!old.has(key)) statements.addEntry.run(project, parent, entry.idx, entry.prefix, entry.value, id);
    if (after)
      statements.put.run(
        project,
        parent,
        id,
        JSON.stringify(after.fields),
        after.createTime,
        after.updateTime,
      );
    else statements.remove.run(project, parent, id);
  }

  return {
    get,
    save,
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },

    /** Commit times only move forward, so an update time names one version of a document. */
    nextCommitTime(): number {
      const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
      lastCommitTime = Math.max(now, lastCommitTime + 1);
      return lastCommitTime;
    },

    /** A project's database starts with the tag catalogue, holding the two lookup tags. */
    ensureProject(project: string, now: number): void {
      if (setUpProjects.has(project)) return;
      db.transaction(() => {
        if (statements.projectKnown.run(project).changes === 0) return;
        const fields: Fields = {
          Categories: { arrayValue: { values: [{ stringValue: 'CAT' }, { stringValue: 'NSFW' }] } },
        };
        save(project, 'Categories/Categories', null, {
          path: 'Categories/Categories',
          fields,
          createTime: now,
          updateTime: now,
        });
      })();
      setUpProjects.add(project);
    },

    wipe(project: string): void {
      db.transaction(() => statements.wipe.forEach((statement) => statement.run(project)))();
      setUpProjects.delete(project);
    },

    walk(
      project: string,
      parent: string,
      range: IndexRange,
      direction: Direction,
    ): IterableIterator<WalkedRow> {
      const statement = direction === 'ASCENDING' ? statements.walkAscending : statements.walkDescending;
      return statement.iterate(
        project,
        parent,
        range.idx,
        range.prefix,
        range.low,
        range.high,
      ) as IterableIterator<WalkedRow>;
    },

    scan(project: string, parent: string, direction: Direction): IterableIterator<WalkedRow> {
      const statement = direction === 'ASCENDING' ? statements.scanAscending : statements.scanDescending;
      return statement.iterate(project, parent) as IterableIterator<WalkedRow>;
    },
  };
}

interface IndexEntry {
  idx: string;
  prefix: Buffer;
  value: Buffer;
}

/**
 * Every top-level field is indexed by value and, for arrays, by each distinct element; the composite indexes
 * of the document's collection group add one entry per combination of their equality keys.
 */
function indexEntries(parent: string, fields: Fields): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  const add = (idx: string, prefix: Buffer, value: Buffer) =>
    entries.set(JSON.stringify([idx, prefix.toString('latin1'), value.toString('latin1')]), {
      idx,
      prefix,
      value,
    });
  const keys = new Map<string, Buffer>();
  const elementKeys = new Map<string, Buffer[]>();
  for (const [name, value] of Object.entries(fields)) {
    const key = orderKey(value);
    keys.set(name, key);
    add(valueIndex(name), EMPTY, key);
    if ('arrayValue' in value) {
      const elements = distinctKeys(value.arrayValue.values);
      elementKeys.set(name, elements);
      for (const element of elements) add(containsIndex(name), EMPTY, element);
    }
  }
  const collectionId = parent.slice(parent.lastIndexOf('/') + 1);
  for (const index of compositeIndexes) {
    if (index.collectionGroup !== collectionId) continue;
    const orderField = index.fields[index.fields.length - 1].fieldPath;
    const value = keys.get(orderField);
    if (!value) continue;
    let prefixes: Buffer[] = [EMPTY];
    for (const field of index.fields.slice(0, -1)) {
      const options = 'arrayConfig' in field ? elementKeys.get(field.fieldPath) : keys.get(field.fieldPath);
      const choices = Array.isArray(options) ? options : options ? [options] : [];
      prefixes = prefixes.flatMap((prefix) => choices.map((choice) => Buffer.concat([prefix, choice])));
    }
    for (const prefix of prefixes) add(compositeIndexName(index), prefix, value);
  }
  return entries;
}

function distinctKeys(values: Value[]): Buffer[] {
  const seen = new Map<string, Buffer>();
  for (const value of values) {
    const key = orderKey(value);
    seen.set(key.toString('latin1'), key);
  }
  return [...seen.values()];
}
