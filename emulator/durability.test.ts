/**
 * kill -9 in the middle of a stream of publishes and read-count raises from several people at once. After a
 * restart on the same data folder every acknowledged write is there, and every counter equals its acknowledged
 * raises, give or take the raises whose answer the kill cut off (those may or may not have been committed).
 */
import { randomBytes } from 'node:crypto';

import { documentsOf, publishWrite, raiseWrite } from '../support/rawRequests';
import { deleteSdkClients } from './testing/sdkTesting';
import { spawnedBackendsPerTest } from './testing/spawnedBackends';
import { client } from './testing/testClients';

const PROJECT = 'demo-durable-stream';
const DOCUMENTS = documentsOf(PROJECT);
const WRITERS = 4;
const IN_FLIGHT_PER_WRITER = 3;
const KILL_AFTER_ACKNOWLEDGED = 400;
// One write in four publishes, so most raises land on posts that already have some.
const PUBLISH_SHARE = 0.25;

const backends = spawnedBackendsPerTest('quorvel-durable-');
const start = () => backends.start();

afterAll(deleteSdkClients);

interface Writer {
  uid: string;
  token: string;
}

interface Ledger {
  /** Posts whose publish was answered 200, with what they hold. */
  published: Map<string, { title: string; userId: string }>;
  /** Publishes the kill cut off: they may or may not be stored. */
  unansweredPublishes: Set<string>;
  raises: Map<string, number>;
  unansweredRaises: Map<string, number>;
  acknowledged: number;
}

function commit(host: string, token: string, write: object): Promise<Response> {
  return fetch(`http://${host}/v1/${DOCUMENTS}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes: [write] }),
  });
}

const bump = (counts: Map<string, number>, id: string) => counts.set(id, (counts.get(id) ?? 0) + 1);

/** Streams writes until the backend stops answering; kills it once enough were acknowledged. */
async function streamUntilKilled(host: string, writers: Writer[], kill: () => void): Promise<Ledger> {
  const ledger: Ledger = {
    published: new Map(),
    unansweredPublishes: new Set(),
    raises: new Map(),
    unansweredRaises: new Map(),
    acknowledged: 0,
  };
  let alive = true;

  async function oneWrite(writer: Writer): Promise<void> {
    const ids = [...ledger.published.keys()];
    if (ids.length === 0 || Math.random() < PUBLISH_SHARE) {
      const id = randomBytes(10).toString('hex');
      const title = `Post ${id}`;
      try {
        const answer = await commit(
          host,
          writer.token,
          publishWrite(PROJECT, id, {
            title,
            body: `The body of ${title}.`,
            userId: writer.uid,
            tags: ['Post'],
          }),
        );
        expect(answer.status).toBe(200);
        ledger.published.set(id, { title, userId: writer.uid });
      } catch (error) {
        if (alive) throw error;
        ledger.unansweredPublishes.add(id);
      }
    } else {
      const id = ids[Math.floor(Math.random() * ids.length)];
      try {
        const answer = await commit(host, writer.token, raiseWrite(PROJECT, id));
        expect(answer.status).toBe(200);
        bump(ledger.raises, id);
      } catch (error) {
        if (alive) throw error;
        bump(ledger.unansweredRaises, id);
      }
    }
    if (!alive) return;
    ledger.acknowledged += 1;
    if (ledger.acknowledged === KILL_AFTER_ACKNOWLEDGED) {
      alive = false;
      kill();
    }
  }

  async function lane(writer: Writer): Promise<void> {
    while (alive) await oneWrite(writer);
  }

  await Promise.all(
    writers.flatMap((writer) => Array.from({ length: IN_FLIGHT_PER_WRITER }, () => lane(writer))),
  );
  return ledger;
}

async function storedPosts(host: string, token: string) {
  const answer = await fetch(`http://${host}/v1/${DOCUMENTS}:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Quorvel' }] } }),
  });
  expect(answer.status).toBe(200);
  const entries = (await answer.json()) as {
    document?: { name: string; fields: Record<string, { stringValue?: string; integerValue?: string }> };
  }[];
  return new Map(
    entries.flatMap(({ document }) =>
      document
        ? [
            [
              document.name.slice(document.name.lastIndexOf('/') + 1),
              {
                title: document.fields.title.stringValue,
                userId: document.fields.userId.stringValue,
                read: Number(document.fields.read.integerValue),
              },
            ] as const,
          ]
        : [],
    ),
  );
}

it('keeps every acknowledged publish and raise through kill -9 mid-stream', async () => {
  const first = await start();
  const clients = await Promise.all(
    Array.from({ length: WRITERS }, () => client({ host: first.host, projectId: PROJECT })),
  );
  const writers = await Promise.all(clients.map(async (c) => ({ uid: c.uid!, token: await c.idToken() })));
  const exited = new Promise((done) => first.child.once('exit', done));

  const ledger = await streamUntilKilled(first.host, writers, () => first.child.kill('SIGKILL'));
  await exited;

  // The tokens outlive the process: their secret is kept in the data folder.
  const second = await start();
  const stored = await storedPosts(second.host, writers[0].token);

  for (const [id, post] of ledger.published) {
    const found = stored.get(id);
    expect({ id, title: found?.title, userId: found?.userId }).toEqual({ id, ...post });
    const acknowledged = ledger.raises.get(id) ?? 0;
    const cutOff = ledger.unansweredRaises.get(id) ?? 0;
    // With no raise cut off, the two bounds meet: the counter is exactly the acknowledged raises.
    expect(found!.read).toBeGreaterThanOrEqual(acknowledged);
    expect(found!.read).toBeLessThanOrEqual(acknowledged + cutOff);
  }
  // Nothing appears that was never sent, and what the kill cut off is whole or absent.
  for (const [id, post] of stored) {
    if (ledger.published.has(id)) continue;
    expect(ledger.unansweredPublishes.has(id)).toBe(true);
    expect(post).toEqual({ title: `Post ${id}`, userId: expect.any(String), read: 0 });
  }

  // The restarted backend goes on counting from where the data stood.
  const [someId] = ledger.published.keys();
  const before = stored.get(someId)!.read;
  expect((await commit(second.host, writers[1].token, raiseWrite(PROJECT, someId))).status).toBe(200);
  expect((await storedPosts(second.host, writers[1].token)).get(someId)?.read).toBe(before + 1);
}, 120000);
