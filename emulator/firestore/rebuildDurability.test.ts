/*
 * Checks that killing a backend in the middle of an index rebuild costs no stored post. The test
 * fills a SQLite file directly, marks its index layout as outdated, starts a backend on that
 * folder, publishes one post and kills the process. A second process on the same folder must then
 * answer sorted, filtered and tag queries in full and finish the rebuild.
 */
import { join } from 'node:path';

import { collection, getDocs, limit, orderBy, query, where } from 'firebase/firestore/lite';

import { openDatabase } from '../context';
import { deleteSdkClients } from '../testing/sdkTesting';
import { spawnedBackendsPerTest } from '../testing/spawnedBackends';
import { client, publish } from '../testing/testClients';
import { createDocumentStore } from './store';

const PROJECT = 'demo-rebuilt-documents';
// Enough posts that building their indexes takes a few seconds, so the process can be killed half way.
const POSTS = 20_000;

const backends = spawnedBackendsPerTest('quorvel-rebuild-');
jest.setTimeout(90000);

afterAll(deleteSdkClients);

/**
 * The UPDATE changes nothing unless the 'indexes' row exists, so it runs after the store is
 * created and filled.
 */
function seedWithOutdatedLayout(dataDir: string): void {
  const db = openDatabase(join(dataDir, 'backend.sqlite'));
  const store = createDocumentStore(db);
  store.transaction(() => {
    store.ensureProject(PROJECT, 1);
    for (let i = 0; i < POSTS; i++) {
      // Post i is stamped i milliseconds after the start of 2025, so i = 19999 gives seeded19999,
      // the newest seeded post.
      const path = `Quorvel/seeded${String(i).padStart(5, '0')}`;
      const fields = {
        title: { stringValue: `seeded ${i}` },
        timestamp: { timestampValue: new Date(Date.UTC(2025, 0, 1) + i).toISOString() },
        userId: { stringValue: `seeder${i % 100}` },
        category: { arrayValue: { values: [{ stringValue: 'Post' }] } },
      };
      store.save(PROJECT, path, null, { path, fields, createTime: 1, updateTime: 1 });
    }
  });
  // As a folder whose index keys an older version encoded.
  db.prepare("UPDATE firestore_meta SET value = ? WHERE key = 'indexes'").run(
    JSON.stringify({ layout: 2, compositeIndexes: [] }),
  );
  db.close();
}

function indexWork(dataDir: string): { build: unknown[]; retired: string[] } {
  const db = openDatabase(join(dataDir, 'backend.sqlite'));
  try {
    return JSON.parse(
      db.prepare("SELECT value FROM firestore_meta WHERE key = 'index_work'").pluck().get() as string,
    );
  } finally {
    db.close();
  }
}

it('serves at once after a layout change, and a kill -9 half way through the rebuild loses no write', async () => {
  seedWithOutdatedLayout(backends.dataDir());
  const first = await backends.start();
  const writer = await client({ host: first.host, projectId: PROJECT });
  const published = await publish(writer, { title: 'written while the indexes were built' });
  // Shows that the kill lands mid-rebuild; with build already empty, the rest would only test a
  // plain restart.
  expect(indexWork(backends.dataDir()).build).not.toEqual([]);
  first.child.kill('SIGKILL');
  // The next process opens the same database file, so this one must be gone first.
  await new Promise((done) => first.child.once('exit', done));

  const second = await backends.start();
  const reader = await client({ host: second.host, projectId: PROJECT });
  const posts = collection(reader.db, 'Quorvel');
  const newest = await getDocs(query(posts, orderBy('timestamp', 'desc'), limit(3)));
  expect(newest.docs.map((post) => post.id)).toEqual([published.id, 'seeded19999', 'seeded19998']);
  const byWriter = await getDocs(
    query(posts, where('userId', '==', writer.uid), orderBy('timestamp', 'desc')),
  );
  expect(byWriter.docs.map((post) => post.data().title)).toEqual(['written while the indexes were built']);
  // The limit lies above the 20,001 posts expected, so an entry returned twice would raise the
  // size instead of being cut off.
  const byTag = await getDocs(query(posts, where('category', 'array-contains', 'Post'), limit(POSTS + 10)));
  expect(byTag.size).toBe(POSTS + 1);
  // The entries put aside are emptied and dropped once the new ones are built.
  for (let tries = 0; indexWork(backends.dataDir()).retired.length > 0 && tries < 100; tries++)
    await new Promise((done) => setTimeout(done, 100));
  // The wait above gives up after about 10 seconds, so a rebuild that never ends fails here.
  expect(indexWork(backends.dataDir())).toMatchObject({ build: [], remove: [], retired: [] });
});
