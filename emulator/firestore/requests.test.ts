import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

import { collection, doc, getDoc, getDocs, orderBy, query, where } from 'firebase/firestore/lite';

import { BOUNDS } from '../../backend/bounds';
import { callBackend } from '../../support/rawRequests';
import { createBackend } from '../server';
import { deleteSdkClients, perRunBackend, startBackend } from '../testing/sdkTesting';
import { type Client, client, publish, rawPost, wipeDocuments } from '../testing/testClients';

const { host, projectId } = perRunBackend();
/**
 * Raw requests need full document names under this root, whereas the SDK calls below take relative
 * paths such as Quorvel/a.
 */
const root = `projects/${projectId}/databases/(default)/documents`;
const QUERY = { structuredQuery: { from: [{ collectionId: 'Quorvel' }] } };

/**
 * One writer and token serve the whole file and posts stay stored between tests, so a test that
 * checks a result list filters by tags of its own or wipes first.
 */
let writer: Client;
let token: string;

beforeAll(async () => {
  await wipeDocuments();
  writer = await client();
  token = await writer.idToken();
});

afterAll(deleteSdkClients);

describe('malformed requests', () => {
  // A long body is parsed later than a short one, in a turn of its own.
  it.each([
    ['short', '{"structuredQuery": {'],
    ['long', `{"structuredQuery": {"from": [${'{"collectionId": "Quorvel"},'.repeat(5_000)}`],
  ])('answers %s broken JSON with 400 and an error body, and the next request as usual', async (_, body) => {
    // The long body repeats a 28-character entry 5,000 times, about 140,000 characters, and then
    // stops with its list and objects still open.
    const broken = await rawPost(':runQuery', body, token);
    expect(broken.status).toBe(400);
    expect(broken.json.error?.message).toMatch(/Invalid JSON/);
    expect((await rawPost(':runQuery', QUERY, token)).status).toBe(200);
  });

  const update = (name: string, fields: object = {}) => ({ writes: [{ update: { name, fields } }] });

  // These bodies are well-formed JSON of the wrong shape or content, so the refusal has to come
  // from the checks on the request and not from the JSON parser.
  it.each([
    ['a commit that is a list', ':commit', []],
    ['writes that are not a list', ':commit', { writes: 'all of them' }],
    ['a write of no kind', ':commit', { writes: [{}] }],
    [
      'a write of two kinds',
      ':commit',
      { writes: [{ update: { name: `${root}/Quorvel/a` }, delete: `${root}/Quorvel/a` }] },
    ],
    [
      'a document of another project',
      ':commit',
      update(`projects/demo-other/databases/(default)/documents/Quorvel/a`),
    ],
    ['a value of the wrong type', ':commit', update(`${root}/Quorvel/a`, { title: { stringValue: 7 } })],
    [
      'a lone surrogate in a text',
      ':commit',
      update(`${root}/Quorvel/a`, { title: { stringValue: '\ud83d' } }),
    ],
    [
      'an unknown transform',
      ':commit',
      {
        writes: [
          { update: { name: `${root}/Quorvel/a` }, updateTransforms: [{ fieldPath: 'read', double: {} }] },
        ],
      },
    ],
    ['an unknown part of a commit', ':commit', { writes: [], transaction: 'abc' }],
    ['a query without its structuredQuery', ':runQuery', {}],
    ['a query on a text instead of a collection list', ':runQuery', { structuredQuery: { from: 'Quorvel' } }],
    [
      'an unknown operator',
      ':runQuery',
      {
        structuredQuery: {
          from: [{ collectionId: 'Quorvel' }],
          where: {
            fieldFilter: { field: { fieldPath: 'read' }, op: 'ROUGHLY', value: { integerValue: '1' } },
          },
        },
      },
    ],
    ['document names that are not a list', ':batchGet', { documents: `${root}/Quorvel/a` }],
    ['a document name that is a number', ':batchGet', { documents: [5] }],
  ])('answers %s with 400 INVALID_ARGUMENT', async (_name, method, body) => {
    const { status, json } = await rawPost(method, body, token);
    // Comparing both values at once makes a failure show the status code beside the error name.
    expect([status, json.error?.status]).toEqual([400, 'INVALID_ARGUMENT']);
  });

  it.each([
    ['an empty segment', 'Quorvel//a'],
    ['".." as an id', 'Quorvel/..'],
    ['a collection where a document belongs', 'Quorvel'],
    ['an id of 1,501 bytes', `Quorvel/${'x'.repeat(1501)}`],
    ['a reserved id', 'Quorvel/__id7__'],
  ])('refuses a document path with %s', async (_name, path) => {
    // A bad path must be refused on reading and on writing alike, and the pair of codes shows
    // which side let it through.
    const read = await rawPost(':batchGet', { documents: [`${root}/${path}`] }, token);
    const write = await rawPost(':commit', update(`${root}/${path}`), token);
    expect([read.status, write.status]).toEqual([400, 400]);
  });

  it.each([
    ['an unknown method', `${root}:explode`, 404],
    ['another database', `projects/${projectId}/databases/other/documents:commit`, 404],
    ['a method the local backend leaves out', `${root}:beginTransaction`, 501],
  ])('answers %s with %i', async (_name, path, expected) => {
    // No token is sent. The other database already fails the route pattern, which accepts only
    // "(default)"; the other two paths match it and are told apart by the method name, 501 for one
    // on the left-out list and 404 for an unknown one.
    const response = await fetch(`http://${host}/v1/${path}`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(expected);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBeTruthy();
  });

  it('still answers a good request after all the bad ones', async () => {
    const post = await publish(writer, { title: 'After the storm' });
    expect((await getDoc(post)).data()?.title).toBe('After the storm');
  });
});

describe('preconditions', () => {
  // A complete post owned by the writer, so that the three commits below differ only in
  // currentDocument. The timestamp comes from the transform, not from the fields.
  const write = (id: string, currentDocument: object) => ({
    writes: [
      {
        update: {
          name: `${root}/Quorvel/${id}`,
          fields: {
            title: { stringValue: 't' },
            body: { stringValue: 'b' },
            read: { integerValue: '0' },
            userId: { stringValue: writer.uid },
            category: { arrayValue: {} },
          },
        },
        updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
        currentDocument,
      },
    ],
  });

  // A write that needs the document is judged as an update, which no post passes while it is missing; the hosted
  // rules judge it so too. One that must create is judged as a create, then refused for the stored document.
  it('refuses a write that needs a missing document, and answers one that must create with 409', async () => {
    // The order matters: the first commit must find no document, the second creates it, and the
    // third meets the one just stored.
    expect((await rawPost(':commit', write('fresh', { exists: true }), token)).status).toBe(403);
    expect((await rawPost(':commit', write('fresh', { exists: false }), token)).status).toBe(200);
    expect((await rawPost(':commit', write('fresh', { exists: false }), token)).status).toBe(409);
  });
});

describe('document size', () => {
  // Every kind of document a client may write is bounded far below the limit, so the operator's tools, which no
  // policy binds, fill one.
  const project = 'demo-document-size';
  const documents = `projects/${project}/databases/(default)/documents`;
  let operated: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    operated = await startBackend({ allowAdministrator: true });
  });
  afterAll(() => operated.app.close());

  // The service's rules: a name counts its segments plus one byte each plus 16; a field its name plus one
  // and its value (texts plus one byte, numbers and times 8); a document adds 32.
  function bodyLengthFilling(id: string): number {
    const name = 'Bugs'.length + 1 + id.length + 1 + 16;
    const title = 'title'.length + 1 + 'A title'.length + 1;
    const body = 'body'.length + 1 + 1;
    const timestamp = 'timestamp'.length + 1 + 8;
    return 1_048_576 - (name + title + body + timestamp + 32);
  }

  const write = (id: string, length: number) =>
    callBackend(
      `http://${operated.host}`,
      `/v1/${documents}:commit`,
      {
        writes: [
          {
            update: {
              name: `${documents}/Bugs/${id}`,
              fields: {
                title: { stringValue: 'A title' },
                body: { stringValue: 'x'.repeat(length) },
                timestamp: { timestampValue: '2027-01-01T00:00:00Z' },
              },
            },
          },
        ],
      },
      'owner',
    );

  it('stores a document of exactly 1 MiB and refuses one a byte larger', async () => {
    const length = bodyLengthFilling('full');
    await write('full', length);
    await expect(write('over', length + 1)).rejects.toThrow(
      /exceeds the maximum allowed size of 1,048,576 bytes/,
    );
  });
});

describe('hostile texts are plain data', () => {
  // Each text also serves as a tag, so none may be longer than BOUNDS.tagLength, and all must
  // differ because the search by tag expects exactly one post.
  const HOSTILE = [
    `'; DROP TABLE firestore_documents; --`,
    `" OR 1=1 --`,
    '`backticks` and \\backslashes\\',
    '../../etc/passwd',
    'Quorvel/../Categories/Categories',
    'control\u0000\u0001\u001f\u007f',
    'bidi \u202e\u2066reversed\u2069',
    '👩‍👩‍👧‍👦🏳️‍🌈',
    '<script>alert(1)</script>',
    '__proto__',
    'constructor',
    'a.b',
    '%s %n %x',
    't'.repeat(BOUNDS.tagLength),
  ];

  it('stores each text unchanged as title, body and tag, and finds it by tag', async () => {
    const refs = [];
    for (const text of HOSTILE)
      refs.push(await publish(writer, { title: text, body: text, category: [text] }));
    // All texts are stored before the first search, so a tag that matched more than its own text
    // would bring back extra ids.
    for (const [index, text] of HOSTILE.entries()) {
      expect((await getDoc(refs[index])).data()).toMatchObject({ title: text, body: text, category: [text] });
      const tagged = await getDocs(
        query(
          collection(writer.db, 'Quorvel'),
          where('category', 'array-contains', text),
          orderBy('timestamp', 'desc'),
        ),
      );
      expect(tagged.docs.map((snapshot) => snapshot.id)).toEqual([refs[index].id]);
    }
  });
});

describe('projects', () => {
  it('keep their documents apart', async () => {
    // The same host under a second project id, so only the project keeps the two sets of posts
    // apart.
    const elsewhere = { host, projectId: `${projectId}-b` };
    const other = await client(elsewhere);
    const mine = await publish(writer, { category: ['mine'] });
    const theirs = await publish(other, { category: ['theirs'] });
    // Asks for both tags at once, so a post leaking from the other project would appear in the
    // list.
    const titles = async (who: Client) =>
      (
        await getDocs(
          query(collection(who.db, 'Quorvel'), where('category', 'array-contains-any', ['mine', 'theirs'])),
        )
      ).docs.map((snapshot) => snapshot.id);
    expect(await titles(writer)).toEqual([mine.id]);
    expect(await titles(other)).toEqual([theirs.id]);
  });
});

describe('wiping a project’s documents', () => {
  // Needs an address of this machine that is not loopback; every CI runner and container has one.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && !address.internal && address.family === 'IPv4')?.address;

  it('answers only this machine', async () => {
    // Without such an address the test stops here instead of sending a request to a host named
    // "undefined".
    expect(outside).toBeDefined();
    const app = createBackend({ logLevel: 'silent' });
    // Listening on all interfaces makes this backend reachable by both addresses, so the 403 comes
    // from its own check on the sender and not from a closed port. Port 0 lets the system pick a
    // free one.
    await app.listen({ port: 0, host: '0.0.0.0' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const path = `/emulator/v1/projects/${projectId}/databases/(default)/documents`;
      const remote = await fetch(`http://${outside}:${port}${path}`, { method: 'DELETE' });
      expect([remote.status, ((await remote.json()) as { error: { status: string } }).error.status]).toEqual([
        403,
        'PERMISSION_DENIED',
      ]);
      // The same path on the same backend succeeds over loopback, which shows that only the
      // sender's address made the difference.
      expect((await fetch(`http://127.0.0.1:${port}${path}`, { method: 'DELETE' })).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('leaves the database set up afresh, with the tag catalogue', async () => {
    await publish(writer);
    await wipeDocuments();
    // This query is the first signed-in request after the wipe, so it sets the project up again,
    // and the catalogue read below finds its document.
    expect((await getDocs(collection(writer.db, 'Quorvel'))).size).toBe(0);
    expect((await getDoc(doc(writer.db, 'Categories/Categories'))).data()).toEqual({
      Categories: ['CAT', 'NSFW'],
    });
  });
});
