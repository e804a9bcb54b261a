/**
 * The two engines the access table runs on: the local backend, and the official Firestore emulator with the
 * committed firestore.rules loaded. Both are reached through the same SDK, so a case that one allows and the
 * other refuses shows a place where the hosted project and the local backend disagree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore/lite';

import { FIRST_DOCUMENTS } from '../policy/firstDocuments';
import { deleteSdkClients, perRunBackend, startBackend } from './sdkTesting';
import { client, documentsUrl } from './testClients';

/** An SDK client of one engine: signed in as `uid`, or nobody signed in when it is null. */
export interface EngineClient {
  db: Firestore;
  uid: string | null;
}

export interface EngineClients {
  alice: EngineClient;
  bob: EngineClient;
  nobody: EngineClient;
}

export interface Engine {
  name: string;
  /** An empty project with its tag catalogue, as a new database is set up, and two accounts and nobody on it. */
  start(): Promise<EngineClients>;
  /** Writes an empty document, or deletes one, past the rules, as the operator's admin SDK does. */
  administer(path: string, change: 'set' | 'delete'): Promise<void>;
  stop(): Promise<void>;
}

/** The local backend: one of the file's own, which takes the administrator's token as `npm start`'s does. */
export function localEngine(): Engine {
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  const { projectId } = perRunBackend();
  return {
    name: 'the local backend',
    async start() {
      backend = await startBackend({ allowAdministrator: true });
      const on = { host: backend.host, projectId };
      const [alice, bob, nobody] = await Promise.all([
        client(on),
        client(on),
        client(on, { anonymous: true }),
      ]);
      return { alice, bob, nobody };
    },
    async administer(path, change) {
      const base = documentsUrl({ host: backend!.host, projectId });
      const name = `projects/${projectId}/databases/(default)/documents/${path}`;
      const write = change === 'set' ? { update: { name, fields: {} } } : { delete: name };
      const response = await fetch(`${base}:commit`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes: [write] }),
      });
      if (!response.ok) throw new Error(`The administrator's write failed with ${response.status}`);
    },
    async stop() {
      await deleteSdkClients();
      await backend?.app.close();
    },
  };
}

/** Where the official emulator this jest run started listens, or why there is none. */
export function officialEmulator(): { host: string } | { missing: string } {
  const host = process.env.QUORVEL_OFFICIAL_FIRESTORE;
  if (host) return { host };
  return {
    missing: process.env.QUORVEL_OFFICIAL_FIRESTORE_MISSING ?? 'was not started by this jest run',
  };
}

const rulesFile = join(__dirname, '..', '..', 'firestore.rules');

export function officialEngine(address: string): Engine {
  const separator = address.lastIndexOf(':');
  const host = address.slice(0, separator);
  const port = Number(address.slice(separator + 1));
  const { projectId } = perRunBackend();
  let environment: RulesTestEnvironment | undefined;
  const apps: FirebaseApp[] = [];

  function clientAs(uid: string | null): EngineClient {
    const app = initializeApp(
      { projectId, apiKey: 'official-emulator' },
      `official-${apps.length}-${Math.random()}`,
    );
    apps.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host, port, uid === null ? {} : { mockUserToken: { user_id: uid } });
    return { db, uid };
  }

  return {
    name: 'the official Firestore emulator',
    async start() {
      environment = await initializeTestEnvironment({
        projectId,
        firestore: { host, port, rules: readFileSync(rulesFile, 'utf8') },
      });
      await environment.clearFirestore();
      await environment.withSecurityRulesDisabled(async (context) => {
        for (const { path, data } of FIRST_DOCUMENTS) await context.firestore().doc(path).set(data);
      });
      return { alice: clientAs('alice'), bob: clientAs('bob'), nobody: clientAs(null) };
    },
    async administer(path, change) {
      await environment!.withSecurityRulesDisabled(async (context) => {
        const document = context.firestore().doc(path);
        await (change === 'set' ? document.set({}) : document.delete());
      });
    },
    async stop() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await environment?.cleanup();
    },
  };
}
