/**
 * Large query answers, against a backend in this process so its memory can be read: they arrive whole and in
 * order, a client that stops reading holds only what is on its way, and one past the cap fails instead of coming
 * back short.
 */
import { connect, type Socket } from 'node:net';

import { collection, getDocs, limit, orderBy, query } from 'firebase/firestore/lite';

import { deleteSdkClients, startBackend } from '../auth/sdkTesting';
import { callBackend, documentsOf, publishWrite } from '../rawRequests';
import { type Client, client } from './testClients';

const PROJECT = 'demo-answers';
const BODY = 'word '.repeat(800);
const ANSWER_CAP_BYTES = 64 * 1024 * 1024;

let backend: Awaited<ReturnType<typeof startBackend>>;
let reader: Client;
let published = 0;

beforeAll(async () => {
  backend = await startBackend();
  reader = await client({ host: backend.host, projectId: PROJECT });
});

afterAll(async () => {
  await deleteSdkClients();
  await backend.app.close();
});

/** Posts of about 4 KB each, 500 to a commit, numbered on from the ones before. */
async function publishPosts(count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes = Array.from({ length: Math.min(500, count - start) }, () => {
      const number = published++;
      const id = `p${String(number).padStart(6, '0')}`;
      return publishWrite(PROJECT, id, {
        title: `Post ${number}`,
        body: BODY,
        userId: reader.uid!,
        tags: ['Post'],
      });
    });
    await callBackend(
      `http://${backend.host}`,
      `/v1/${documentsOf(PROJECT)}:commit`,
      { writes },
      await reader.idToken(),
    );
  }
}

const everything = JSON.stringify({
  structuredQuery: { from: [{ collectionId: 'Quorvel' }], limit: 1_000_000_000 },
});

/** A client that asks for every post and then never reads a byte of the answer. */
async function stalledReader(token: string): Promise<Socket> {
  const [host, port] = backend.host.split(':');
  const socket = connect(Number(port), host);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  socket.write(
    `POST /v1/${documentsOf(PROJECT)}:runQuery HTTP/1.1\r\nHost: ${backend.host}\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(everything)}\r\n\r\n${everything}`,
  );
  return socket;
}

describe('large answers', () => {
  beforeAll(() => publishPosts(2_000));

  it('arrive whole and in order, many pieces long', async () => {
    const answer = await getDocs(
      query(collection(reader.db, 'Quorvel'), orderBy('timestamp', 'desc'), limit(published)),
    );
    expect(answer.size).toBe(published);
    expect(answer.docs.map((post) => post.data().title)).toEqual(
      Array.from({ length: published }, (_, i) => `Post ${published - 1 - i}`),
    );
    expect(answer.docs.every((post) => post.data().body === BODY)).toBe(true);
  });

  it('keep only what is on its way for 20 clients that stop reading, and others are still answered', async () => {
    const token = await reader.idToken();
    const before = process.memoryUsage().arrayBuffers;
    const stalled = await Promise.all(Array.from({ length: 20 }, () => stalledReader(token)));
    try {
      // Each whole answer is about 8 MB; held in full for every client, they would come to 160 MB.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const held = process.memoryUsage().arrayBuffers - before;
      expect(held).toBeLessThan(60 * 1024 * 1024);
      const page = await getDocs(
        query(collection(reader.db, 'Quorvel'), orderBy('timestamp', 'desc'), limit(5)),
      );
      expect(page.size).toBe(5);
    } finally {
      stalled.forEach((socket) => socket.destroy());
    }
  });

  it(`fail past ${ANSWER_CAP_BYTES / 1024 / 1024} MiB rather than come back short`, async () => {
    await publishPosts(Math.ceil(ANSWER_CAP_BYTES / BODY.length) - published + 500);
    await expect(getDocs(collection(reader.db, 'Quorvel'))).rejects.toThrow();
    const page = await getDocs(query(collection(reader.db, 'Quorvel'), limit(5)));
    expect(page.size).toBe(5);
  }, 30_000);
});
