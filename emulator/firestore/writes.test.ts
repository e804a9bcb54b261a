/*
 * Runs overlapping writes from several SDK clients against one backend and checks that the stored
 * documents show neither lost nor doubled updates. One group covers transforms resolved at commit,
 * the other transactions that compute the new count from what they read. The documents are wiped
 * once before the whole run, not between tests, so tests that need a post publish their own. The
 * writer sets posts up and reads results back, while the readers issue the competing writes.
 */
import {
  arrayUnion,
  doc,
  type DocumentReference,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  updateDoc,
} from 'firebase/firestore/lite';

import { deleteSdkClients, perRunBackend } from '../testing/sdkTesting';
import { type Client, client, publish, rawPost, wipeDocuments } from '../testing/testClients';

let writer: Client;
let readers: Client[];

beforeAll(async () => {
  await wipeDocuments();
  writer = await client();
  readers = await Promise.all([client(), client(), client()]);
});

afterAll(deleteSdkClients);

describe('transforms apply to the stored value at commit time', () => {
  it('counts 100 concurrent increments exactly, touching no other field', async () => {
    const post = await publish(writer, { title: 'Counted', category: ['a', 'b'] });
    const before = (await getDoc(post)).data();
    // The remainder spreads the calls over the three readers as 34, 33 and 33. Each sends a delta
    // instead of a total, so any overwritten update would leave the count below 100.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        updateDoc(doc(readers[i % 3].db, post.path), { read: increment(1) }),
      ),
    );
    expect((await getDoc(post)).data()).toEqual({ ...before, read: 100 });
  });

  it('keeps all 20 tags of 20 concurrent catalogue appends, after the stored ones', async () => {
    const tags = Array.from({ length: 20 }, (_, i) => `tag-${i}`);
    // Without merge each setDoc would replace the document and drop the tags stored before it.
    await Promise.all(
      tags.map((tag, i) =>
        setDoc(
          doc(readers[i % 3].db, 'Categories/Categories'),
          { Categories: arrayUnion(tag) },
          { merge: true },
        ),
      ),
    );
    const stored = (await getDoc(doc(writer.db, 'Categories/Categories'))).data()?.Categories as string[];
    expect(stored.slice(0, 2)).toEqual(['CAT', 'NSFW']);
    // Concurrent appends may land in any order, so both sides are sorted; a missing or repeated
    // tag still fails.
    expect([...stored.slice(2)].sort()).toEqual([...tags].sort());
  });

  it('resolves the server-time marker to the commit time, which is the document’s create and update time', async () => {
    const post = await publish(writer);
    const { json } = await rawPost(
      ':batchGet',
      { documents: [`projects/${perRunBackend().projectId}/databases/(default)/documents/${post.path}`] },
      await writer.idToken(),
    );
    const [{ found }] = json as unknown as {
      found: { fields: { timestamp: { timestampValue: string } }; updateTime: string; createTime: string };
    }[];
    // Compared as text, so every fractional digit must match.
    expect(found.fields.timestamp.timestampValue).toBe(found.createTime);
    expect(found.updateTime).toBe(found.createTime);
    expect(Math.abs(Date.parse(found.createTime) - Date.now())).toBeLessThan(60_000);
  });
});

describe('transactions', () => {
  type Target = 'first' | 'second';

  /** Reads both posts and raises the count of one of them by what it read. */
  const raiseInTransaction = (reader: Client, posts: DocumentReference[], target: Target) =>
    runTransaction(reader.db, async (transaction) => {
      // Reading both posts makes the commit depend on the one left unwritten too. The paths are
      // bound to the reader's own database because the SDK rejects references from another
      // instance.
      const [first, second] = await Promise.all(
        posts.map((post) => transaction.get(doc(reader.db, post.path))),
      );
      const raised = target === 'first' ? first : second;
      transaction.update(raised.ref, { read: (raised.data()?.read as number) + 1 });
    });

  it('retries a transaction whose read of another document went stale, so neither raise is lost', async () => {
    const posts = [await publish(writer), await publish(writer)];
    await Promise.all([
      raiseInTransaction(readers[0], posts, 'first'),
      raiseInTransaction(readers[1], posts, 'second'),
    ]);
    const reads = await Promise.all(posts.map(async (post) => (await getDoc(post)).data()?.read));
    expect(reads).toEqual([1, 1]);
  });

  it('refuses a stale raise of the same post, judged against the stored count as the hosted rules judge it', async () => {
    const posts = [await publish(writer), await publish(writer)];
    // allSettled keeps a refused raise as an outcome instead of failing the test here.
    const outcomes = await Promise.allSettled([
      raiseInTransaction(readers[0], posts, 'first'),
      raiseInTransaction(readers[1], posts, 'first'),
    ]);
    const read = (await getDoc(posts[0])).data()?.read as number;
    // Two successes give 2 - 0 = 2, one refusal gives 2 - 1 = 1.
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    // Whether the second read went stale depends on timing; either way no raise is counted twice.
    expect(read).toBe(2 - refused.length);
    for (const outcome of refused)
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ code: 'permission-denied' });
  });
});
