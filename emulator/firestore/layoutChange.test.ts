import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import { openDatabase } from '../context';
import { compositeIndexes, elementIndexedOnly, exemptFields } from '../policy/indexes';
import { FirestoreError } from './errors';
import { compositeIndexName } from './indexLayout';
import { parseQuery, queryMatches } from './query';
import { createDocumentStore, type DocumentStore } from './store';
import type { Fields, Value } from './values';

const PROJECT = 'demo-layout';
const POSTS = 1200;
const text = (value: string): Value => ({ stringValue: value });

let folder = '';
let file = '';
const opened: Database.Database[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorvel-layout-'));
  file = join(folder, 'backend.sqlite');
});
afterEach(() => {
  opened.splice(0).forEach((db) => db.open && db.close());
  rmSync(folder, { recursive: true, force: true });
});

/** A store on the test's database file; `sliceMs: 0` makes each slice of index work one small step. */
function open(path = file): { db: Database.Database; store: DocumentStore } {
  const db = openDatabase(path);
  opened.push(db);
  return { db, store: createDocumentStore(db, { sliceMs: 0 }) };
}

const post = (i: number, userId = `user${i % 3}`): Fields => ({
  title: text(`post ${i}`),
  body: text(`what post ${i} says`),
  timestamp: { timestampValue: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString() },
  userId: text(userId),
  category: { arrayValue: { values: [text(`tag${i % 4}`), text('Post')] } },
});

/** Saves the same documents in every store given, so a store built from scratch can say what is right. */
function write(stores: DocumentStore[], path: string, fields: Fields | null) {
  for (const store of stores)
    store.transaction(() => {
      const before = store.get(PROJECT, path);
      store.save(PROJECT, path, before, fields && { path, fields, createTime: 1, updateTime: 1 });
    });
}

function seed(stores: DocumentStore[]) {
  for (const store of stores)
    store.transaction(() => {
      store.ensureProject(PROJECT, 1);
      write([store], 'Bugs/one', { text: text('it broke') });
      for (let i = 0; i < POSTS; i++) write([store], `Quorvel/p${String(i).padStart(4, '0')}`, post(i));
    });
}

const field = (fieldPath: string) => ({ fieldPath });
const is = (fieldPath: string, op: string, value: Value) => ({
  fieldFilter: { field: field(fieldPath), op, value },
});
const newest = [{ field: field('timestamp'), direction: 'DESCENDING' }];
const QUERIES: Record<string, [collection: string, query: object]> = {
  home: ['Quorvel', { where: is('userId', 'NOT_EQUAL', text('user1')), orderBy: newest, limit: 5 }],
  'my posts': ['Quorvel', { where: is('userId', 'EQUAL', text('user1')), orderBy: newest, limit: 5 }],
  'a tag': ['Quorvel', { where: is('category', 'ARRAY_CONTAINS', text('tag2')), orderBy: newest, limit: 7 }],
  newest: ['Quorvel', { orderBy: newest, limit: 10 }],
  oldest: ['Quorvel', { orderBy: [{ field: field('timestamp'), direction: 'ASCENDING' }], limit: 3 }],
  'home, further on': [
    'Quorvel',
    {
      where: is('userId', 'NOT_EQUAL', text('user1')),
      orderBy: [...newest, { field: field('userId'), direction: 'DESCENDING' }],
      startAt: {
        values: [{ timestampValue: new Date(Date.UTC(2025, 0, 1) + 600_000).toISOString() }],
        before: false,
      },
      limit: 4,
    },
  ],
  catalogue: ['Categories', { where: is('Categories', 'ARRAY_CONTAINS', text('CAT')) }],
};

function answer(store: DocumentStore, name: string): string[] {
  const [collectionId, query] = QUERIES[name];
  return [...queryMatches(store, PROJECT, parseQuery('', { from: [{ collectionId }], ...query }))].map(
    (match) => match.name,
  );
}

const answers = (store: DocumentStore) =>
  Object.fromEntries(Object.keys(QUERIES).map((name) => [name, answer(store, name)]));

/** Every index entry, named by what it means rather than by row ids. */
function entries(db: Database.Database): string[] {
  return db
    .prepare(
      `SELECT s.project || ' ' || s.parent || ' ' || s.idx || ' ' || s.prefix || ' ' || e.value || ' ' || e.doc_id
       FROM firestore_entries e JOIN firestore_spaces s ON s.id = e.space ORDER BY 1`,
    )
    .pluck()
    .all() as string[];
}

const tables = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

function storeLayout(db: Database.Database, layout: object) {
  db.prepare("UPDATE firestore_meta SET value = ? WHERE key = 'indexes'").run(JSON.stringify(layout));
  db.close();
}

const finish = (store: DocumentStore) => {
  while (store.indexWorkSlice());
};

describe('after a change of how index keys are encoded', () => {
  it('answers every query in full at once and meanwhile, and ends with exactly the right entries', () => {
    const { db: referenceDb, store: reference } = open(':memory:');
    const first = open();
    seed([first.store, reference]);
    storeLayout(first.db, { layout: 2, compositeIndexes: [] });

    const { db, store } = open();
    // Nothing is built before the store answers: only the old entries are put aside.
    expect(tables(db)).toContain('firestore_retired_entries_1');
    expect(entries(db)).toEqual([]);
    expect(store.get(PROJECT, 'Quorvel/p0007')?.fields.title).toEqual(text('post 7'));
    expect(store.building(PROJECT, 'Quorvel', 'v:timestamp')).toBe(true);
    expect(answers(store)).toEqual(answers(reference));

    // The walk goes from the newest documents back, so Home's first page is read from the entries made so far,
    // reading no other document; what lies further back is read from every document.
    for (let slice = 0; slice < 12; slice++) store.indexWorkSlice();
    expect(store.building(PROJECT, 'Quorvel', 'x:timestamp,userId/0')).toBe(true);
    const scan = jest.spyOn(store, 'scan');
    expect(answer(store, 'home')).toEqual(answer(reference, 'home'));
    expect(scan).not.toHaveBeenCalled();
    expect(answers(store)).toEqual(answers(reference));
    expect(scan).toHaveBeenCalled();
    scan.mockRestore();

    // Writes meanwhile, behind and ahead of the walk: a post already walked, one not yet, a delete, a new post.
    store.indexWorkSlice();
    write([store, reference], 'Quorvel/p0001', post(5000, 'user2'));
    write([store, reference], 'Quorvel/p1150', post(5001, 'user1'));
    write([store, reference], 'Quorvel/p1199', null);
    write([store, reference], 'Quorvel/zzzz', post(5002, 'user0'));
    expect(answers(store)).toEqual(answers(reference));
    store.indexWorkSlice();
    write([store, reference], 'Quorvel/p0001', post(5003, 'user1'));
    expect(answers(store)).toEqual(answers(reference));

    finish(store);
    expect(answers(store)).toEqual(answers(reference));
    expect(
      answer(store, 'newest')
        .slice(0, 4)
        .map((name) => name.split('/').pop()),
    ).toEqual(['p0001', 'zzzz', 'p1150', 'p1198']);
    expect(entries(db)).toEqual(entries(referenceDb));
    expect(tables(db)).not.toContain('firestore_retired_entries_1');
  });

  it('goes on where a stopped process left off, losing no write', () => {
    const { db: referenceDb, store: reference } = open(':memory:');
    const first = open();
    seed([first.store, reference]);
    storeLayout(first.db, { layout: 2, compositeIndexes: [] });

    const stopped = open();
    stopped.store.indexWorkSlice();
    stopped.store.indexWorkSlice();
    // The slices' own commits are not synced, and the writes between them are, as every write is.
    expect(stopped.db.pragma('synchronous', { simple: true })).toBe(2);
    write([stopped.store, reference], 'Quorvel/written-meanwhile', post(6000));
    const work = JSON.parse(
      stopped.db.prepare("SELECT value FROM firestore_meta WHERE key = 'index_work'").pluck().get() as string,
    );
    expect(work.walked).toBeGreaterThan(0);
    stopped.db.close();

    const { db, store } = open();
    // It goes on from the stored place rather than starting over.
    store.indexWorkSlice();
    const resumed = JSON.parse(
      db.prepare("SELECT value FROM firestore_meta WHERE key = 'index_work'").pluck().get() as string,
    );
    expect(resumed.walked).toBeGreaterThan(work.walked);
    finish(store);
    expect(answers(store)).toEqual(answers(reference));
    expect(entries(db)).toEqual(entries(referenceDb));
  });
});

describe('after a change of which indexes exist', () => {
  it('builds only a new composite index, answering from the others meanwhile, and drops what became exempt', () => {
    const { db: referenceDb, store: reference } = open(':memory:');
    const first = open();
    seed([first.store, reference]);
    // As an older version left it: the title indexed, and no index of tags by time.
    const [byAuthor, byTag] = compositeIndexes;
    expect(compositeIndexName(byTag)).toBe('x:category[],timestamp');
    const space = first.db
      .prepare(
        "INSERT INTO firestore_spaces (project, parent, idx, prefix) VALUES (?, 'Quorvel', 'v:title', '') RETURNING id",
      )
      .pluck()
      .get(PROJECT);
    first.db
      .prepare("INSERT INTO firestore_entries (space, value, doc_id, doc) VALUES (?, '01', 'p0001', 1)")
      .run(space);
    const byTagSpaces = "SELECT id FROM firestore_spaces WHERE idx = 'x:category[],timestamp'";
    first.db.exec(`DELETE FROM firestore_entries WHERE space IN (${byTagSpaces})`);
    first.db.exec(`DELETE FROM firestore_spaces WHERE id IN (${byTagSpaces})`);
    storeLayout(first.db, { layout: 3, compositeIndexes: [byAuthor], elementIndexedOnly });

    const { db, store } = open();
    expect(tables(db)).not.toContain('firestore_retired_entries_1');
    // Until the new index is built, a tag's feed walks the time index and tests each post.
    expect(store.building(PROJECT, 'Quorvel', 'x:category[],timestamp')).toBe(true);
    expect(answers(store)).toEqual(answers(reference));
    write([store, reference], 'Quorvel/p0003', post(7000, 'user2'));
    finish(store);
    expect(store.building(PROJECT, 'Quorvel', 'x:category[],timestamp')).toBe(false);
    expect(answers(store)).toEqual(answers(reference));
    expect(entries(db)).toEqual(entries(referenceDb));
  });
  it('makes only an array’s entries anew when it comes to be indexed by element only', () => {
    const { db: referenceDb, store: reference } = open(':memory:');
    const first = open();
    seed([first.store, reference]);
    // As left before the catalogue's list was indexed by element only: an ordered entry held the whole list.
    const space = first.db
      .prepare(
        "INSERT INTO firestore_spaces (project, parent, idx, prefix) VALUES (?, 'Categories', 'v:Categories', '') RETURNING id",
      )
      .pluck()
      .get(PROJECT);
    first.db
      .prepare("INSERT INTO firestore_entries (space, value, doc_id, doc) VALUES (?, '0a', 'Categories', 1)")
      .run(space);
    storeLayout(first.db, { layout: 3, compositeIndexes, exemptFields });

    const { db, store } = open();
    expect(tables(db)).not.toContain('firestore_retired_entries_1');
    expect(store.building(PROJECT, 'Categories', 'c:Categories')).toBe(true);
    expect(store.building(PROJECT, 'Quorvel', 'x:timestamp,userId/0')).toBe(false);
    expect(answers(store)).toEqual(answers(reference));
    finish(store);
    expect(answers(store)).toEqual(answers(reference));
    expect(entries(db)).toEqual(entries(referenceDb));
  });
});

/** Runs a query on a fresh store and expects the hosted service's refusal for want of an index. */
function expectIndexRefusal(collectionId: string, query: object) {
  const { store } = open();
  const failure = (() => {
    try {
      Array.from(queryMatches(store, PROJECT, parseQuery('', { from: [{ collectionId }], ...query })));
    } catch (error) {
      return error;
    }
  })();
  expect(failure).toBeInstanceOf(FirestoreError);
  expect(failure).toMatchObject({
    status: 'FAILED_PRECONDITION',
    message: expect.stringMatching(/requires an index/),
  });
}

describe('exempt fields', () => {
  it('are never indexed', () => {
    const { db, store } = open();
    seed([store]);
    expect(entries(db).filter((entry) => / v:(title|body) /.test(entry))).toEqual([]);
  });

  it.each([
    ['a filter on the title', { where: is('title', 'EQUAL', text('post 1')) }],
    ['a range on the body', { where: is('body', 'GREATER_THAN', text('a')) }],
    ['an order by the title', { orderBy: [{ field: field('title') }] }],
    [
      'the body inside an OR',
      { where: { compositeFilter: { op: 'OR', filters: [is('body', 'EQUAL', text('x'))] } } },
    ],
  ])('refuse %s as the hosted service does', (_, query) => expectIndexRefusal('Quorvel', query));

  it('stay queryable in other collections', () => {
    const { store } = open();
    write([store], 'Bugs/two', { title: text('crash') });
    const found = [
      ...queryMatches(
        store,
        PROJECT,
        parseQuery('', { from: [{ collectionId: 'Bugs' }], where: is('title', 'EQUAL', text('crash')) }),
      ),
    ];
    expect(found.map((match) => match.name.split('/').pop())).toEqual(['two']);
  });
});

describe('an array indexed by element only', () => {
  const lookupTags: Value = { arrayValue: { values: [text('CAT'), text('NSFW')] } };

  it.each([
    ['an order by the array', { orderBy: [{ field: field('Categories') }] }],
    ['an equality on the whole array', { where: is('Categories', 'EQUAL', lookupTags) }],
    ['a range on the array', { where: is('Categories', 'GREATER_THAN', lookupTags) }],
  ])('refuses %s as the hosted service does', (_, query) => expectIndexRefusal('Categories', query));

  it('answers whether it holds an element', () => {
    const { store } = open();
    write([store], 'Categories/Categories', { Categories: lookupTags });
    const holding = (op: string, value: Value) => [
      ...queryMatches(
        store,
        PROJECT,
        parseQuery('', { from: [{ collectionId: 'Categories' }], where: is('Categories', op, value) }),
      ),
    ];
    expect(holding('ARRAY_CONTAINS', text('NSFW'))).toHaveLength(1);
    expect(
      holding('ARRAY_CONTAINS_ANY', { arrayValue: { values: [text('none'), text('CAT')] } }),
    ).toHaveLength(1);
  });
});

describe('index entries lost while the layout record stayed', () => {
  const spacesOf = (idx: string) => `SELECT id FROM firestore_spaces WHERE idx = '${idx}'`;
  it.each([
    ['the entries table dropped', 'DROP TABLE firestore_entries'],
    ['the entries table emptied', 'DELETE FROM firestore_entries'],
    [
      'the entries of one index emptied',
      `DELETE FROM firestore_entries WHERE space IN (${spacesOf('x:category[],timestamp')})`,
    ],
    ['the spaces table dropped', 'DROP TABLE firestore_spaces'],
  ])('are found at start and made again: %s', (_, damage) => {
    const { db: referenceDb, store: reference } = open(':memory:');
    const first = open();
    seed([first.store, reference]);
    first.db.exec(damage);
    first.db.close();

    const { db, store } = open();
    expect(store.building(PROJECT, 'Quorvel', 'x:category[],timestamp')).toBe(true);
    expect(answers(store)).toEqual(answers(reference));
    store.indexWorkSlice();
    write([store, reference], 'Quorvel/p0002', post(8000, 'user1'));
    expect(answers(store)).toEqual(answers(reference));
    finish(store);
    expect(answers(store)).toEqual(answers(reference));
    expect(entries(db)).toEqual(entries(referenceDb));

    // Once made again, the next start finds nothing to do.
    db.close();
    const again = open();
    expect(again.store.building(PROJECT, 'Quorvel', 'x:category[],timestamp')).toBe(false);
    expect(again.store.indexWorkSlice()).toBe(false);
  });

  it('are not taken for lost where an index was being taken away when the process stopped', () => {
    const first = open();
    seed([first.store]);
    // As an older version left it: the title indexed, its entries one slice's worth of removal exactly.
    const space = first.db
      .prepare(
        "INSERT INTO firestore_spaces (project, parent, idx, prefix) VALUES (?, 'Quorvel', 'v:title', '') RETURNING id",
      )
      .pluck()
      .get(PROJECT);
    const addEntry = first.db.prepare(
      "INSERT INTO firestore_entries (space, value, doc_id, doc) VALUES (?, '01', ?, 1)",
    );
    for (let i = 0; i < 1000; i++) addEntry.run(space, `p${i}`);
    storeLayout(first.db, {
      layout: 3,
      compositeIndexes,
      exemptFields: exemptFields.filter((exempt) => exempt.fieldPath !== 'title'),
      elementIndexedOnly,
    });
    const stopped = open();
    stopped.store.indexWorkSlice();
    stopped.db.close();

    const { store } = open();
    expect(store.building(PROJECT, 'Quorvel', 'v:timestamp')).toBe(false);
  });
});
