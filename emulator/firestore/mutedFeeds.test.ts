import {
  addDoc,
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  serverTimestamp,
  startAfter,
  where,
} from 'firebase/firestore/lite';

import { COLLECTIONS } from '../../backend/documents';
import {
  type Engine,
  type EngineClient,
  type EngineClients,
  localEngine,
  officialEmulator,
  officialEngine,
} from '../testing/rulesEngines';

// The official emulator is a Java process: its first answers take seconds on a busy machine.
jest.setTimeout(30000);

/**
 * The feeds' reads that leave muted writers out on the database, as the app sends them, on both engines: the
 * answers must be the same, cursors included, and so must the bound on the values of a not-in filter.
 */
function mutedFeedsOn(engine: Engine) {
  let clients: EngineClients;
  // Oldest first: [id, author, tags].
  const written: { id: string; author: 'alice' | 'bob'; tags: string[] }[] = [];

  beforeAll(async () => {
    clients = await engine.start();
    const plan: ['alice' | 'bob', string[]][] = [
      ['alice', ['Rain']],
      ['bob', ['Rain', 'Walks']],
      ['alice', []],
      ['bob', ['Rain']],
      ['bob', ['Walks']],
      ['alice', ['Rain']],
      ['bob', ['Rain']],
    ];
    // One at a time, so the database's times tell every post apart.
    for (const [author, tags] of plan) {
      const writer = clients[author];
      const ref = await addDoc(collection(writer.db, COLLECTIONS.posts), {
        title: 'A title',
        body: 'A body',
        read: 0,
        timestamp: serverTimestamp(),
        userId: writer.uid,
        category: tags,
      });
      written.push({ id: ref.id, author, tags });
    }
  });

  afterAll(() => engine.stop());

  const uidOf = (name: 'alice' | 'bob') => clients[name].uid!;
  const newestIds = (keep: (post: (typeof written)[number]) => boolean) =>
    [...written]
      .reverse()
      .filter(keep)
      .map((post) => post.id);

  async function read(reader: EngineClient, ...constraints: QueryConstraint[]) {
    const base = [...constraints, orderBy('timestamp', 'desc')];
    const first = await getDocs(query(collection(reader.db, COLLECTIONS.posts), ...base, limit(2)));
    const rest = await getDocs(
      query(collection(reader.db, COLLECTIONS.posts), ...base, startAfter(first.docs[1]), limit(10)),
    );
    return [...first.docs, ...rest.docs].map((doc) => doc.id);
  }

  it('Home: leaves out the reader and every writer named, and goes on after a cursor', async () => {
    const ids = await read(clients.alice, where('userId', 'not-in', [uidOf('alice'), 'gone-writer']));
    expect(ids).toEqual(newestIds((post) => post.author === 'bob'));
  });

  it('a tag feed: leaves out the writers named, the reader’s own posts kept', async () => {
    const ids = await read(
      clients.alice,
      where('category', 'array-contains', 'Rain'),
      where('userId', 'not-in', [uidOf('bob'), 'gone-writer']),
    );
    expect(ids).toEqual(newestIds((post) => post.author === 'alice' && post.tags.includes('Rain')));
  });

  it('takes ten values and refuses eleven', async () => {
    const values = (count: number) => [
      uidOf('alice'),
      ...Array.from({ length: count - 1 }, (_, i) => `w${i}`),
    ];
    const ofTen = query(
      collection(clients.alice.db, COLLECTIONS.posts),
      where('userId', 'not-in', values(10)),
      orderBy('timestamp', 'desc'),
    );
    expect((await getDocs(ofTen)).size).toBe(written.filter((post) => post.author === 'bob').length);
    const ofEleven = query(
      collection(clients.alice.db, COLLECTIONS.posts),
      where('userId', 'not-in', values(11)),
      orderBy('timestamp', 'desc'),
    );
    // A 400, which the SDK's REST transport reports as a failed precondition.
    await expect(getDocs(ofEleven)).rejects.toMatchObject({ code: 'failed-precondition' });
  });
}

describe('reads that leave muted writers out, on the local backend', () => mutedFeedsOn(localEngine()));

const official = officialEmulator();
if ('host' in official) {
  describe('reads that leave muted writers out, on the official Firestore emulator', () =>
    mutedFeedsOn(officialEngine(official.host)));
} else if (process.env.CI === 'true') {
  it('runs the muted writers reads on the official Firestore emulator', () => {
    throw new Error(
      `The official Firestore emulator ${official.missing}; CI needs these reads proven on it.`,
    );
  });
} else {
  it.skip(`runs the muted writers reads on the official Firestore emulator (${official.missing})`, () => {});
}
