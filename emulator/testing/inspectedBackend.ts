import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { createDocumentStore, type DocumentStore } from '../firestore/store';
import { createBackend } from '../server';

/**
 * For tests that check what the backend stored where no client may read it: a backend in this process on a data
 * folder of its own, with a second connection on its database file (write-ahead logging lets it read while the
 * server writes). The app's handles bind to the backend named here the first time an operation runs, which is
 * after this file's `beforeAll`.
 */
export function inspectedBackendPerFile(folderPrefix: string) {
  let dataDir = '';
  let backend: FastifyInstance | undefined;
  let storage: Database.Database | undefined;
  let documents: DocumentStore | undefined;
  let host = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
    backend = createBackend({ dataDir, logLevel: 'silent' });
    await backend.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.server.address();
    host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    storage = new Database(join(dataDir, 'backend.sqlite'));
    documents = createDocumentStore(storage);
    process.env.EXPO_PUBLIC_EMULATOR_HOST = host;
  });

  afterAll(async () => {
    storage?.close();
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    /** "127.0.0.1:port" */
    host: () => host,
    /** The stored documents, read straight from the database file. */
    documents: () => documents!,
  };
}
