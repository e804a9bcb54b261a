import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type Database from 'better-sqlite3';

import { openDatabase } from '../context';
import { checkDocumentLimits, commitWrites } from './commit';
import { FirestoreError } from './errors';
import { hostedIndexEntryCount } from './indexes';
import { createDocumentStore, type DocumentStore } from './store';
import { appendMissing, type Fields, fieldsText, fieldsTextWithArrayEnds, type Value } from './values';

const PROJECT = 'demo-large-arrays';
const CALLER = { uid: 'writer', email: 'writer@example.com' };
const CATALOGUE = `projects/${PROJECT}/databases/(default)/documents/Categories/Categories`;

const text = (value: string): Value => ({ stringValue: value });
const tags = (from: number, count: number, prefix = 'tag') =>
  Array.from({ length: count }, (_, i) => `${prefix}-${from + i}`);

function appendWrite(items: Value[]) {
  return {
    update: { name: CATALOGUE, fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: [{ fieldPath: 'Categories', appendMissingElements: { values: items } }],
    currentDocument: { exists: true },
  };
}

let db: Database.Database;
let store: DocumentStore;

beforeEach(() => {
  db = openDatabase(':memory:');
  store = createDocumentStore(db);
  store.ensureProject(PROJECT);
});

afterEach(() => db.close());

/** Fills the catalogue on the store itself: the access policy bounds how many tags one write may add. */
function seedCatalogue(count: number) {
  const before = store.get(PROJECT, 'Categories/Categories');
  const fields: Fields = {
    Categories: { arrayValue: { values: ['CAT', 'NSFW', ...tags(0, count)].map(text) } },
  };
  const time = store.nextCommitTime();
  store.transaction(() =>
    store.save(PROJECT, 'Categories/Categories', before, {
      path: 'Categories/Categories',
      fields,
      createTime: before?.createTime ?? time,
      updateTime: time,
    }),
  );
}

const append = (items: string[]) =>
  commitWrites(store, PROJECT, CALLER, { writes: [appendWrite(items.map(text))] });

const stored = (): string[] => {
  const document = store.get(PROJECT, 'Categories/Categories');
  const value = document?.fields.Categories;
  return value && 'arrayValue' in value
    ? value.arrayValue.values.map((item) => ('stringValue' in item ? item.stringValue : '?'))
    : [];
};

/** Every index entry of the database, as a fresh rebuild from the stored documents would make them too. */
function entries(): string[] {
  return (
    db
      .prepare(
        `SELECT s.idx || ' ' || s.prefix || ' ' || e.value || ' ' || e.doc_id AS entry
         FROM firestore_entries e JOIN firestore_spaces s ON s.id = e.space ORDER BY entry`,
      )
      .pluck()
      .all() as string[]
  ).filter((entry) => !entry.startsWith('v:Categories '));
}

function rebuiltEntries(): string[] {
  db.prepare("DELETE FROM firestore_meta WHERE key = 'indexes'").run();
  store = createDocumentStore(db);
  while (store.indexWorkSlice());
  return entries();
}

describe('appending to a large array', () => {
  it('keeps the stored order, adds only what is missing, in the order given, and indexes every element', () => {
    seedCatalogue(9_000);
    append(['tag-5', 'fresh-1', 'CAT', 'fresh-2', 'fresh-1', 'tag-8999']);
    append(['fresh-3']);
    const after = stored();
    expect(after).toHaveLength(2 + 9_000 + 3);
    expect(after.slice(0, 3)).toEqual(['CAT', 'NSFW', 'tag-0']);
    expect(after.slice(-4)).toEqual(['tag-8999', 'fresh-1', 'fresh-2', 'fresh-3']);
    const indexed = entries().filter((entry) => entry.startsWith('c:Categories '));
    expect(indexed).toHaveLength(after.length);
    expect(entries()).toEqual(rebuiltEntries());
  });

  it('treats numbers of equal value as one element, as the service does', () => {
    const first = appendMissing(undefined, [
      { integerValue: '1' },
      { doubleValue: 1 },
      { doubleValue: 'NaN' },
    ]);
    const second = appendMissing(first.grown, [{ doubleValue: 'NaN' }, text('x'), { integerValue: '1' }]);
    expect(second.grown.arrayValue.values).toEqual([
      { integerValue: '1' },
      { doubleValue: 'NaN' },
      text('x'),
    ]);
    expect(second.added).toEqual([text('x')]);
    expect(first.grown.arrayValue.values).toHaveLength(2);
  });

  it('leaves no trace of a commit that was refused after its append', () => {
    seedCatalogue(100);
    const refused = () =>
      commitWrites(store, PROJECT, CALLER, {
        writes: [
          appendWrite([text('never-kept')]),
          { delete: `projects/${PROJECT}/databases/(default)/documents/Categories/Categories` },
        ],
      });
    expect(refused).toThrow(FirestoreError);
    append(['kept']);
    expect(stored()).toEqual(['CAT', 'NSFW', ...tags(0, 100), 'kept']);
    expect(entries()).toEqual(rebuiltEntries());
    expect(stored()).not.toContain('never-kept');
  });

  it('keeps index entries in step when an array is rewritten whole, not appended to', () => {
    seedCatalogue(50);
    commitWrites(store, PROJECT, CALLER, {
      writes: [
        {
          update: {
            name: CATALOGUE,
            fields: { Categories: { arrayValue: { values: [...stored(), 'later'].map(text) } } },
          },
        },
      ],
    });
    expect(entries()).toEqual(rebuiltEntries());
  });
});

describe('the hosted per-document limits', () => {
  const catalogueOf = (count: number): Fields => ({
    Categories: { arrayValue: { values: tags(0, count).map(text) } },
  });
  const refusal = (fields: Fields, path = 'Categories/Categories') => {
    try {
      checkDocumentLimits(PROJECT, { path, fields, createTime: 0, updateTime: 0 });
      return null;
    } catch (error) {
      return error instanceof FirestoreError ? [error.status, error.message] : error;
    }
  };

  it.each([
    ['an array of 40,000 distinct elements', catalogueOf(40_000), null],
    [
      'an array of 40,001 distinct elements',
      catalogueOf(40_001),
      ['INVALID_ARGUMENT', 'too many index entries for entity'],
    ],
    [
      'a map whose fields need 40,002 entries',
      { map: { mapValue: { fields: Object.fromEntries(tags(0, 20_001).map((name) => [name, text('v')])) } } },
      ['INVALID_ARGUMENT', 'too many index entries for entity'],
    ],
    [
      'a text that takes the document past 1 MiB',
      { body: text('x'.repeat(1_048_576)) },
      [
        'INVALID_ARGUMENT',
        `Document "projects/${PROJECT}/databases/(default)/documents/Categories/Categories" cannot be written because its size (1,048,652 bytes) exceeds the maximum allowed size of 1,048,576 bytes.`,
      ],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(refusal(fields)).toEqual(expected);
  });

  it('counts a duplicate element once and an ordinary array by value too', () => {
    const values = [...tags(0, 3), 'tag-0'].map(text);
    expect(hostedIndexEntryCount('Categories', { Categories: { arrayValue: { values } } })).toBe(3);
    expect(hostedIndexEntryCount('Other', { Categories: { arrayValue: { values } }, n: text('x') })).toBe(7);
  });

  it('leaves out the fields no index holds', () => {
    const prose = { title: text('a title'), body: text('a body'), n: text('x') };
    expect(hostedIndexEntryCount('Quorvel', prose)).toBe(2);
    expect(hostedIndexEntryCount('Other', prose)).toBe(6);
  });
});

describe('the answer to an array transform', () => {
  it('is a null value, as the service sends, not the array it made', () => {
    seedCatalogue(5_000);
    const { writeResults } = append(['answered']);
    expect(writeResults[0].transformResults).toEqual([{ nullValue: 'NULL_VALUE' }]);
  });
});

describe('adds kept beside the stored text of a large document', () => {
  const ADMIN = { uid: 'operator', email: 'operator@example.com', administrator: true as const };
  const OTHER = `projects/${PROJECT}/databases/(default)/documents/Other/doc`;
  const appendedRows = () => db.prepare('SELECT count(*) FROM firestore_appended').pluck().get() as number;
  const timesRows = () => db.prepare('SELECT count(*) FROM firestore_appended_times').pluck().get() as number;
  const restart = () => (store = createDocumentStore(db));
  /** The stored text as every read sends it, and the text the document's fields make when encoded afresh. */
  const texts = (path: string) => [
    store.getText(PROJECT, path)?.fields,
    fieldsText(store.get(PROJECT, path)!.fields),
  ];
  const scanned = (collection: string) =>
    [...store.scan(PROJECT, collection, 'ASCENDING')].map((row) => row.fields);
  /** A database anew, holding the records table of an earlier layout, with `columns` of its own and `more`. */
  const reopenWithRecordsOf = (columns: string, more = '') => {
    db.close();
    db = openDatabase(':memory:');
    db.exec(`CREATE TABLE firestore_records (
      id INTEGER PRIMARY KEY, project TEXT NOT NULL, parent TEXT NOT NULL, doc_id TEXT NOT NULL,
      fields TEXT NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL, ${columns}
      UNIQUE (project, parent, doc_id));
      ${more}`);
  };

  it('reads as a fresh encode before and after a restart, and after the write that writes it whole again', () => {
    seedCatalogue(2_000);
    for (let i = 0; i < 40; i += 1) append([`added-${i}`, `added-${i}-b`]);
    expect(appendedRows()).toBe(40);
    const expected = [
      'CAT',
      'NSFW',
      ...tags(0, 2_000),
      ...tags(0, 40).flatMap((tag) => [`added-${tag.slice(4)}`, `added-${tag.slice(4)}-b`]),
    ];
    const [read, fresh] = texts('Categories/Categories');
    expect(read).toBe(fresh);
    restart();
    expect(stored()).toEqual(expected);
    expect(texts('Categories/Categories')).toEqual([fresh, fresh]);
    expect(scanned('Categories')).toEqual([fresh]);
    expect(entries()).toEqual(rebuiltEntries());
    // The first write after a restart writes the text whole, and what was kept beside it goes.
    append(['after-restart']);
    expect(appendedRows()).toBe(0);
    expect(stored()).toEqual([...expected, 'after-restart']);
    const [again, freshAgain] = texts('Categories/Categories');
    expect(again).toBe(freshAgain);
  });

  it('writes the text whole again once the adds kept beside it come to a quarter of it', () => {
    seedCatalogue(300);
    const counts: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      append(tags(1_000 + i * 30, 30, 'more'));
      counts.push(appendedRows());
    }
    expect(Math.max(...counts)).toBeGreaterThan(1);
    expect(counts).toContain(0);
    expect(stored()).toEqual(['CAT', 'NSFW', ...tags(0, 300), ...tags(1_000, 1_200, 'more')]);
    restart();
    expect(stored()).toEqual(['CAT', 'NSFW', ...tags(0, 300), ...tags(1_000, 1_200, 'more')]);
  });

  it('puts adds to several arrays of one document, empty ones too, each in its place', () => {
    const transform = (fieldPath: string, values: string[]) => ({
      fieldPath,
      appendMissingElements: { values: values.map(text) },
    });
    const write = (transforms: object[]) =>
      commitWrites(store, PROJECT, ADMIN, {
        writes: [
          {
            update: { name: OTHER, fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: transforms,
          },
        ],
      });
    commitWrites(store, PROJECT, ADMIN, {
      writes: [
        {
          update: {
            name: OTHER,
            fields: {
              big: { arrayValue: { values: tags(0, 1_000).map(text) } },
              note: text('between'),
              empty: { arrayValue: {} },
              nested: { mapValue: { fields: { list: { arrayValue: { values: [text('inside')] } } } } },
            },
          },
        },
      ],
    });
    write([transform('empty', ['first']), transform('big', ['big-1'])]);
    write([transform('empty', ['second', 'first'])]);
    write([transform('big', ['big-2']), transform('empty', ['third'])]);
    expect(appendedRows()).toBe(5);
    const document = store.get(PROJECT, 'Other/doc')!.fields;
    expect(document.empty).toEqual({ arrayValue: { values: ['first', 'second', 'third'].map(text) } });
    const [read, fresh] = texts('Other/doc');
    expect(read).toBe(fresh);
    restart();
    expect(store.get(PROJECT, 'Other/doc')!.fields).toEqual(document);
    expect(scanned('Other')).toEqual([fresh]);
    // An add inside a map changes the map, so the text is written whole.
    write([transform('nested.list', ['more'])]);
    expect(appendedRows()).toBe(0);
  });

  it('leaves nothing behind when such a document is deleted, for the next document to find', () => {
    commitWrites(store, PROJECT, ADMIN, {
      writes: [
        { update: { name: OTHER, fields: { list: { arrayValue: { values: tags(0, 1_000).map(text) } } } } },
      ],
    });
    commitWrites(store, PROJECT, ADMIN, {
      writes: [
        {
          update: { name: OTHER, fields: {} },
          updateMask: { fieldPaths: [] },
          updateTransforms: [{ fieldPath: 'list', appendMissingElements: { values: [text('kept aside')] } }],
        },
      ],
    });
    expect(appendedRows()).toBe(1);
    commitWrites(store, PROJECT, ADMIN, { writes: [{ delete: OTHER }] });
    expect([appendedRows(), timesRows()]).toEqual([0, 0]);
    commitWrites(store, PROJECT, ADMIN, {
      writes: [{ update: { name: OTHER, fields: { list: { arrayValue: { values: [text('new')] } } } } }],
    });
    restart();
    expect(store.getText(PROJECT, 'Other/doc')?.fields).toBe(
      '{"list":{"arrayValue":{"values":[{"stringValue":"new"}]}}}',
    );
  });

  it('keeps the times of the latest add, as every read gives them, before and after a restart', () => {
    seedCatalogue(2_000);
    const created = store.get(PROJECT, 'Categories/Categories')!.createTime;
    for (let i = 0; i < 3; i += 1) append([`timed-${i}`]);
    const { updateTime } = store.get(PROJECT, 'Categories/Categories')!;
    expect(updateTime).toBeGreaterThan(created);
    const times = () => {
      const { createTime, updateTime: updated } = store.get(PROJECT, 'Categories/Categories')!;
      const text = store.getText(PROJECT, 'Categories/Categories')!;
      const [scanned] = store.scan(PROJECT, 'Categories', 'ASCENDING');
      return [createTime, updated, text.createTime, text.updateTime, scanned.createTime, scanned.updateTime];
    };
    const expected = [created, updateTime, created, updateTime, created, updateTime];
    expect(times()).toEqual(expected);
    restart();
    expect(times()).toEqual(expected);
    // Written whole again, the record holds its times itself.
    append(['whole']);
    expect(timesRows()).toBe(0);
    restart();
    expect(times()[3]).toBeGreaterThan(updateTime);
  });

  it('opens a data folder whose records hold the times of their latest add themselves', () => {
    reopenWithRecordsOf(
      'appended INTEGER NOT NULL DEFAULT 0,',
      `CREATE TABLE firestore_appended (doc INTEGER NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL,
        text TEXT NOT NULL, PRIMARY KEY (doc, seq, at)) WITHOUT ROWID;`,
    );
    const values = ['CAT', 'NSFW', ...tags(0, 3_000)].map(text);
    const { text: whole, arrayEnds } = fieldsTextWithArrayEnds({ Categories: { arrayValue: { values } } });
    const at = arrayEnds.get('Categories')!;
    db.prepare(
      `INSERT INTO firestore_records (id, project, parent, doc_id, fields, create_time, update_time, appended)
       VALUES (1, ?, 'Categories', 'Categories', ?, 10, 30, 2)`,
    ).run(PROJECT, whole);
    const addPiece = db.prepare('INSERT INTO firestore_appended (doc, seq, at, text) VALUES (1, ?, ?, ?)');
    addPiece.run(1, at, ',{"stringValue":"one"}');
    addPiece.run(2, at, ',{"stringValue":"two"}');
    store = createDocumentStore(db);
    while (store.indexWorkSlice());
    const expected = ['CAT', 'NSFW', ...tags(0, 3_000), 'one', 'two'];
    expect(stored()).toEqual(expected);
    expect(store.getText(PROJECT, 'Categories/Categories')).toMatchObject({ createTime: 10, updateTime: 30 });
    append(['three']);
    append(['four']);
    restart();
    expect(stored()).toEqual([...expected, 'three', 'four']);
    expect(store.get(PROJECT, 'Categories/Categories')).toMatchObject({ createTime: 10 });
    expect(store.get(PROJECT, 'Categories/Categories')!.updateTime).toBeGreaterThan(30);
  });

  it('opens a data folder from before adds were kept apart and appends to its documents', () => {
    reopenWithRecordsOf('');
    const catalogue = fieldsText({
      Categories: { arrayValue: { values: ['CAT', 'NSFW', ...tags(0, 3_000)].map(text) } },
    });
    db.prepare(
      'INSERT INTO firestore_records (project, parent, doc_id, fields, create_time, update_time) VALUES (?, ?, ?, ?, 1, 1)',
    ).run(PROJECT, 'Categories', 'Categories', catalogue);
    store = createDocumentStore(db);
    while (store.indexWorkSlice());
    expect(store.getText(PROJECT, 'Categories/Categories')?.fields).toBe(catalogue);
    append(['one']);
    append(['two']);
    expect(appendedRows()).toBe(1);
    restart();
    expect(stored()).toEqual(['CAT', 'NSFW', ...tags(0, 3_000), 'one', 'two']);
  });

  it('lets the versions an add replaced be collected', async () => {
    setFlagsFromString('--expose-gc');
    const collectGarbage = runInNewContext('gc') as () => void;
    seedCatalogue(2_000);
    const first = (() => {
      append(['first']);
      return new WeakRef(store.get(PROJECT, 'Categories/Categories')!.fields.Categories);
    })();
    for (let i = 0; i < 5; i += 1) {
      // A weak reference holds its value until the task that made or read it is over.
      await new Promise(setImmediate);
      append([`later-${i}`]);
    }
    await new Promise(setImmediate);
    collectGarbage();
    expect(first.deref()).toBeUndefined();
  });
});
