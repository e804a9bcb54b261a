/**
 * Large answers of both reads that return many documents, a query and a batch get, against a backend in this
 * process so its memory can be read: they arrive whole and in order, a client that stops reading holds only what
 * is on its way, and one past the cap fails instead of coming back short.
 */
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { collection, getDocs, limit, orderBy, query } from 'firebase/firestore/lite';

import { callBackend, documentsOf, publishWrite } from '../../support/rawRequests';
import { deleteSdkClients, startBackend } from '../testing/sdkTesting';
import { type Client, client } from '../testing/testClients';

const PROJECT = 'demo-answers';
const DOCUMENTS = documentsOf(PROJECT);
const BODY = 'word '.repeat(800);
const ANSWER_CAP_BYTES = 64 * 1024 * 1024;

let backend: Awaited<ReturnType<typeof startBackend>>;
let reader: Client;
let published = 0;

beforeAll(async () => {
  // One account publishes answers of tens of megabytes here, far past what it may write a minute elsewhere.
  backend = await startBackend({ writeBytesPerMinute: Number.POSITIVE_INFINITY });
  reader = await client({ host: backend.host, projectId: PROJECT });
});

afterAll(async () => {
  await deleteSdkClients();
  await backend.app.close();
});

const postId = (number: number) => `p${String(number).padStart(6, '0')}`;

/** Posts of about 4 KB each, 500 to a commit, numbered on from the ones before. */
async function publishPosts(count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes = Array.from({ length: Math.min(500, count - start) }, () => {
      const number = published++;
      return publishWrite(PROJECT, postId(number), {
        title: `Post ${number}`,
        body: BODY,
        userId: reader.uid!,
        tags: ['Post'],
      });
    });
    await callBackend(
      `http://${backend.host}`,
      `/v1/${DOCUMENTS}:commit`,
      { writes },
      await reader.idToken(),
    );
  }
}

interface Entry {
  document?: { name: string; fields: { title: { stringValue: string }; body: { stringValue: string } } };
  found?: Entry['document'];
  missing?: string;
}

/** Each read asks for every post published so far, the newest first. */
const READS = [
  {
    read: 'a query',
    method: 'runQuery',
    everyPost: () => ({
      structuredQuery: {
        from: [{ collectionId: 'Quorvel' }],
        orderBy: [{ field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' }],
        limit: 1_000_000_000,
      },
    }),
    documentOf: (entry: Entry) => entry.document,
  },
  {
    read: 'a batch get',
    method: 'batchGet',
    everyPost: () => ({
      documents: Array.from(
        { length: published },
        (_, i) => `${DOCUMENTS}/Quorvel/${postId(published - 1 - i)}`,
      ),
    }),
    documentOf: (entry: Entry) => entry.found,
  },
] as const;

async function readEveryPost(method: string, body: object): Promise<Response> {
  return fetch(`http://${backend.host}/v1/${DOCUMENTS}:${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await reader.idToken()}` },
    body: JSON.stringify(body),
  });
}

/** A client that asks for every post and then never reads a byte of the answer. */
async function stalledReader(token: string, method: string, body: object): Promise<Socket> {
  const [host, port] = backend.host.split(':');
  const socket = connect(Number(port), host);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  const request = JSON.stringify(body);
  socket.write(
    `POST /v1/${DOCUMENTS}:${method} HTTP/1.1\r\nHost: ${backend.host}\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(request)}\r\n\r\n${request}`,
  );
  return socket;
}

// Collected before each reading, so the garbage of answers already sent does not count as held.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Answers waiting to be sent are buffers, or texts on the heap when an answer is made whole. */
function heldBytes(): number {
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const openConnections = () =>
  new Promise<number>((resolve, reject) =>
    backend.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/** Waits for the backend to let go of the stalled clients, so what they held is not counted by the next case. */
async function connectionsDownTo(count: number): Promise<void> {
  while ((await openConnections()) > count) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Waits until `count` of the backend's connections have an answer stuck behind a client that does not read: from
 * then on, what the backend holds for them is all it ever will.
 */
async function answersWaitingOn(connections: Socket[], count: number): Promise<void> {
  while (connections.filter((socket) => socket.writableNeedDrain).length < count) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function expectFeedAnswered(): Promise<void> {
  const page = await getDocs(query(collection(reader.db, 'Quorvel'), orderBy('timestamp', 'desc'), limit(5)));
  expect(page.size).toBe(5);
}

describe.each(READS)('large answers of $read', ({ method, everyPost, documentOf }) => {
  beforeAll(() => publishPosts(2_000 - published));

  it('arrive whole and in order, many pieces long', async () => {
    const response = await readEveryPost(method, everyPost());
    expect(response.status).toBe(200);
    const documents = ((await response.json()) as Entry[]).map(documentOf);
    expect(documents.map((post) => post?.fields.title.stringValue)).toEqual(
      Array.from({ length: published }, (_, i) => `Post ${published - 1 - i}`),
    );
    expect(documents.every((post) => post?.fields.body.stringValue === BODY)).toBe(true);
  });

  it('keep only what is on its way for 20 clients that stop reading, and others are still answered', async () => {
    const token = await reader.idToken();
    const connectionsBefore = await openConnections();
    const before = heldBytes();
    const served: Socket[] = [];
    const track = (socket: Socket) => served.push(socket);
    backend.app.server.on('connection', track);
    const stalled = await Promise.all(
      Array.from({ length: 20 }, () => stalledReader(token, method, everyPost())),
    );
    try {
      // Each whole answer is about 8 MB; held in full for every client, they would come to 160 MB.
      await answersWaitingOn(served, stalled.length);
      const held = heldBytes() - before;
      expect(held).toBeLessThan(60 * 1024 * 1024);
      await expectFeedAnswered();
    } finally {
      backend.app.server.off('connection', track);
      stalled.forEach((socket) => socket.destroy());
      await connectionsDownTo(connectionsBefore);
    }
  });
});

describe.each(READS)('an answer of $read', ({ method, everyPost }) => {
  beforeAll(() => publishPosts(Math.ceil(ANSWER_CAP_BYTES / BODY.length) + 500 - published), 30_000);

  it(`fails past ${ANSWER_CAP_BYTES / 1024 / 1024} MiB rather than come back short`, async () => {
    const response = await readEveryPost(method, everyPost());
    await expect(response.text()).rejects.toThrow();
    await expectFeedAnswered();
  }, 30_000);
});

describe('a batch get', () => {
  const catalogue = `${DOCUMENTS}/Categories/Categories`;

  it('answers each document once, however often it is named, in the order first named', async () => {
    const documents = [catalogue, `${DOCUMENTS}/Quorvel/none`, ...Array(50_000).fill(catalogue)];
    const response = await readEveryPost('batchGet', { documents });
    const entries = (await response.json()) as Entry[];
    const names = entries.map((entry) => entry.found?.name ?? entry.missing);
    expect({ answered: names.length, first: names.slice(0, 2) }).toEqual({
      answered: 2,
      first: [catalogue, `${DOCUMENTS}/Quorvel/none`],
    });
  });

  it.each([
    ['a malformed name', `${DOCUMENTS}/Quorvel`, 400, 'INVALID_ARGUMENT'],
    ['a document nobody may read', `${DOCUMENTS}/Bugs/any`, 403, 'PERMISSION_DENIED'],
  ])('naming %s after 5,000 others is refused whole', async (_label, last, status, statusName) => {
    const names = Array.from({ length: 5_000 }, (_, i) => `${DOCUMENTS}/Quorvel/${postId(i)}`);
    const response = await readEveryPost('batchGet', { documents: [...names, last] });
    const body = (await response.json()) as { error?: { status?: string } };
    expect([response.status, body.error?.status]).toEqual([status, statusName]);
  });

  it('of no documents answers an empty list', async () => {
    const response = await readEveryPost('batchGet', { documents: [] });
    expect([response.status, await response.json()]).toEqual([200, []]);
  });
});
