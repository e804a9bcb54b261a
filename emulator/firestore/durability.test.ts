/*
 * Checks against real backend processes that writes a client has seen succeed outlive a SIGKILL.
 * One backend takes five documents and an increment on each, and a second, started after the first
 * has died, must return them all.
 */
import { collection, getDocs, increment, updateDoc } from 'firebase/firestore/lite';

import { deleteSdkClients } from '../testing/sdkTesting';
import { spawnedBackendsPerTest } from '../testing/spawnedBackends';
import { client, publish } from '../testing/testClients';

const PROJECT = 'demo-durable-documents';

const backends = spawnedBackendsPerTest('quorvel-documents-');
// Each test starts real backend processes, a second or more apiece on a busy machine.
jest.setTimeout(30000);
const start = () => backends.start();

afterAll(deleteSdkClients);

it('keeps every acknowledged write through kill -9', async () => {
  const first = await start();
  const writer = await client({ host: first.host, projectId: PROJECT });
  const posts = [];
  for (let i = 0; i < 5; i++) posts.push(await publish(writer, { title: `kept ${i}` }));
  await Promise.all(posts.map((post) => updateDoc(post, { read: increment(1) })));
  first.child.kill('SIGKILL');
  // Waiting for the exit keeps the two processes from running at once.
  await new Promise((done) => first.child.once('exit', done));

  const second = await start();
  const reader = await client({ host: second.host, projectId: PROJECT });
  const stored = await getDocs(collection(reader.db, 'Quorvel'));
  // Both sides are sorted because the query asks for no publishing order.
  expect(
    stored.docs.map((snapshot) => [snapshot.id, snapshot.data().title, snapshot.data().read]).sort(),
  ).toEqual(posts.map((post, i) => [post.id, `kept ${i}`, 1]).sort());
});
