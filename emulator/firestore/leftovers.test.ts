/**
 * What requests leave in the database, read straight from its file: refused requests leave nothing, and a
 * deleted document takes all of its index rows with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { deleteDoc, doc, getDoc } from 'firebase/firestore/lite';

import { deleteSdkClients, startBackend } from '../testing/sdkTesting';
import { type Client, client, publish } from '../testing/testClients';

const PROJECT = 'demo-leftovers';
const TABLES = ['firestore_projects', 'firestore_records', 'firestore_spaces', 'firestore_entries'] as const;

let dataDir: string;
let backend: Awaited<ReturnType<typeof startBackend>>;
let storage: Database.Database;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-leftovers-'));
  backend = await startBackend({ dataDir });
  storage = new Database(join(dataDir, 'backend.sqlite'), { readonly: true });
});

afterAll(async () => {
  await deleteSdkClients();
  storage.close();
  await backend.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function rowCounts(): Record<(typeof TABLES)[number], number> {
  return Object.fromEntries(
    TABLES.map((table) => [table, storage.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number]),
  ) as Record<(typeof TABLES)[number], number>;
}

function post(project: string, method: string, body: object, token?: string) {
  return fetch(`http://${backend.host}/v1/projects/${project}/databases/(default)/documents:${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('requests that may not act', () => {
  it('set up no project, catalogue or index rows, whatever project they name', async () => {
    const before = rowCounts();
    const statuses = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const project = `demo-random-${i}`;
      const writes = [
        {
          update: {
            name: `projects/${project}/databases/(default)/documents/Quorvel/p${i}`,
            fields: { title: { stringValue: 'spam' } },
          },
        },
      ];
      for (const token of [undefined, 'not.a.token']) {
        statuses.add((await post(project, 'commit', { writes }, token)).status);
        const query = { structuredQuery: { from: [{ collectionId: 'Quorvel' }] } };
        statuses.add((await post(project, 'runQuery', query, token)).status);
      }
    }
    expect([...statuses].sort()).toEqual([401, 403]);
    expect(rowCounts()).toEqual(before);
  });
});

describe('a signed-in caller', () => {
  let writer: Client;

  beforeAll(async () => {
    writer = await client({ host: backend.host, projectId: PROJECT });
  });

  it('finds the project set up with the tag catalogue on a first read', async () => {
    const catalogue = await getDoc(doc(writer.db, 'Categories/Categories'));
    expect(catalogue.data()).toEqual({ Categories: ['CAT', 'NSFW'] });
  });

  it('deleting a post with many tags leaves no index rows behind', async () => {
    await publish(writer, { title: 'warm-up' });
    const before = rowCounts();
    const tags = Array.from({ length: 20 }, (_, i) => `only-here-${i}`);
    const tagged = await publish(writer, { category: ['Post', ...tags] });
    expect(rowCounts().firestore_spaces).toBeGreaterThanOrEqual(before.firestore_spaces + tags.length);
    await deleteDoc(tagged);
    expect(rowCounts()).toEqual(before);
  });
});
