import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { collection, getDocs, increment, updateDoc } from 'firebase/firestore/lite';

import { startLocalBackend } from '../../scripts/processes';
import { deleteSdkClients } from '../auth/sdkTesting';
import { client, publish } from './testClients';

const ROOT = resolve(__dirname, '../..');
const PROJECT = 'demo-durable-documents';
let dataDir: string;
const children: ChildProcess[] = [];

async function start() {
  const backend = await startLocalBackend(['--port', '0', '--data', dataDir], { cwd: ROOT });
  children.push(backend.child);
  return backend;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-documents-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((done) => child.once('exit', done));
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

afterAll(deleteSdkClients);

it('keeps every acknowledged write through kill -9', async () => {
  const first = await start();
  const writer = await client({ host: first.host, projectId: PROJECT });
  const posts = [];
  for (let i = 0; i < 5; i++) posts.push(await publish(writer, { title: `kept ${i}` }));
  await Promise.all(posts.map((post) => updateDoc(post, { read: increment(1) })));
  first.child.kill('SIGKILL');
  await new Promise((done) => first.child.once('exit', done));

  const second = await start();
  const reader = await client({ host: second.host, projectId: PROJECT });
  const stored = await getDocs(collection(reader.db, 'Quorvel'));
  expect(
    stored.docs.map((snapshot) => [snapshot.id, snapshot.data().title, snapshot.data().read]).sort(),
  ).toEqual(posts.map((post, i) => [post.id, `kept ${i}`, 1]).sort());
});
