/**
 * A backend with a data folder commits on a thread of its own, while this thread's connection reads and keeps
 * documents, index spaces and skipped runs between reads. Every read after an acknowledged write must show it,
 * however the write changed what was kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  updateDoc,
  where,
} from 'firebase/firestore/lite';

import { openDatabase } from '../context';
import { deleteSdkClients, startBackend } from '../testing/sdkTesting';
import { type Client, client, publish } from '../testing/testClients';
import { parseQuery, queryMatches } from './query';
import { createDocumentStore, type DocumentStore, type StoredDocument } from './store';

const PROJECT = 'demo-commit-thread';
const NEWEST = {
  from: [{ collectionId: 'Quorvel' }],
  orderBy: [{ field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' }],
};

let dataDir: string;
let backend: Awaited<ReturnType<typeof startBackend>>;
let writer: Client;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-commit-thread-'));
  backend = await startBackend({ dataDir });
  writer = await client({ host: backend.host, projectId: PROJECT });
});

afterAll(async () => {
  await deleteSdkClients();
  await backend.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const posts = () => collection(writer.db, 'Quorvel');
const newest = async (count = 3) =>
  (await getDocs(query(posts(), orderBy('timestamp', 'desc'), limit(count)))).docs.map((post) => ({
    id: post.id,
    title: post.data().title as string,
    read: post.data().read as number,
  }));
const tagged = async (tag: string) =>
  (await getDocs(query(posts(), where('category', 'array-contains', tag)))).docs.map((post) => post.id);

describe('reads beside the commit thread', () => {
  it('show a change to a document they have just read', async () => {
    const post = await publish(writer, { title: 'Raised' });
    expect((await newest(1))[0]).toMatchObject({ id: post.id, read: 0 });
    await updateDoc(post, { read: increment(1) });
    expect((await newest(1))[0]).toMatchObject({ id: post.id, read: 1 });
    expect((await getDoc(post)).data()?.read).toBe(1);
  });

  it('never show a deleted document, nor its fields under a new one written in its place', async () => {
    const gone = await publish(writer, { title: 'Deleted', category: ['Post', 'only-here'] });
    expect(await tagged('only-here')).toEqual([gone.id]);
    // The newest row goes, and the next new row takes its number; its index space goes, and the next new one may
    // take that number too.
    await deleteDoc(gone);
    const next = await publish(writer, { title: 'In its place', category: ['Post', 'new-here'] });

    expect(await tagged('only-here')).toEqual([]);
    expect(await tagged('new-here')).toEqual([next.id]);
    expect((await newest(1))[0]).toMatchObject({ id: next.id, title: 'In its place' });
    expect((await getDoc(gone)).exists()).toBe(false);
  });

  it('start afresh after a wipe', async () => {
    await publish(writer, { title: 'Before the wipe' });
    expect((await newest()).length).toBeGreaterThan(0);
    const wiped = await fetch(
      `http://${backend.host}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    expect(wiped.status).toBe(200);
    expect(await newest()).toEqual([]);
    const catalogue = await getDoc(doc(writer.db, 'Categories/Categories'));
    expect(catalogue.data()).toEqual({ Categories: ['CAT', 'NSFW'] });
    const after = await publish(writer, { title: 'After the wipe' });
    expect((await newest()).map((post) => post.id)).toEqual([after.id]);
  });
});

describe('a read in the moment before the reading store hears of a commit', () => {
  const file = () => join(dataDir, 'two-connections.sqlite');
  const post = (id: string, title: string, author: string, time: number): StoredDocument => ({
    path: `Quorvel/${id}`,
    fields: {
      title: { stringValue: title },
      timestamp: { timestampValue: new Date(time).toISOString() },
      userId: { stringValue: author },
    },
    createTime: time,
    updateTime: time,
  });
  const titles = (store: DocumentStore, structuredQuery: object) =>
    [...queryMatches(store, PROJECT, parseQuery('', structuredQuery))].map(({ name, row }) => [
      name.split('/').pop(),
      (JSON.parse(row.fields) as { title: { stringValue: string } }).title.stringValue,
    ]);
  // My Posts: its author's posts, newest first, from an index space of that author's own.
  const newestBy = (author: string) => ({
    ...NEWEST,
    where: { fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: author } } },
  });

  it('never shows a document, or a list, under the row or index space another one held', () => {
    const reading = createDocumentStore(openDatabase(file()), { writtenElsewhere: true });
    const writing = createDocumentStore(openDatabase(file()), { commitsOnly: true });
    const numbers = openDatabase(file());
    const rowOf = (id: string) =>
      numbers.prepare('SELECT id FROM firestore_records WHERE doc_id = ?').pluck().get(id);
    const spaceIds = () => numbers.prepare('SELECT id FROM firestore_spaces ORDER BY id').pluck().all();

    const first = post('first', 'First', 'leaving', 1_000);
    writing.transaction(() => writing.save(PROJECT, first.path, null, first));
    expect(titles(reading, NEWEST)).toEqual([['first', 'First']]);
    expect(titles(reading, newestBy('leaving'))).toEqual([['first', 'First']]);
    const [firstRow, firstSpaces] = [rowOf('first'), spaceIds()];

    // The newest row and the newest index space go, and the next new ones take their numbers.
    const second = post('second', 'Second', 'arriving', 2_000);
    writing.transaction(() => {
      writing.save(PROJECT, first.path, first, null);
      writing.save(PROJECT, second.path, null, second);
    });
    expect([rowOf('second'), spaceIds()]).toEqual([firstRow, firstSpaces]);

    expect(titles(reading, NEWEST)).toEqual([['second', 'Second']]);
    expect(titles(reading, newestBy('leaving'))).toEqual([]);
    expect(titles(reading, newestBy('arriving'))).toEqual([['second', 'Second']]);
    numbers.close();
  });
});
