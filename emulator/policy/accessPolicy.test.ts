import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  type DocumentData,
  getCount,
  getDoc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';

import { BOUNDS } from '../../backend/bounds';
import {
  type Engine,
  type EngineClient,
  localEngine,
  officialEmulator,
  officialEngine,
} from '../testing/rulesEngines';
import { deleteSdkClients, perRunBackend } from '../testing/sdkTesting';
import { type Client, client, documentsUrl, rawPost } from '../testing/testClients';
import { renderIndexesFile } from './indexes';
import { renderRules } from './rules';

// The official emulator is a Java process: its first answers take seconds on a busy machine.
jest.setTimeout(30000);

// The same cases run on each engine in turn; these are the current engine's clients.
let alice: EngineClient;
let bob: EngineClient;
let nobody: EngineClient;

function post(author: EngineClient, changes: DocumentData = {}): DocumentData {
  return {
    title: 'A title',
    body: 'A body',
    read: 0,
    timestamp: serverTimestamp(),
    userId: author.uid,
    category: ['Post'],
    ...changes,
  };
}

function without(data: DocumentData, name: string): DocumentData {
  const { [name]: _dropped, ...rest } = data;
  return rest;
}

function feedback(author: EngineClient, changes: DocumentData = {}): DocumentData {
  return { title: 'Broken', body: 'It broke.', timestamp: serverTimestamp(), userId: author.uid, ...changes };
}

function report(reporter: EngineClient, postId: string, changes: DocumentData = {}): DocumentData {
  return { postId, reason: 'Spam', timestamp: serverTimestamp(), userId: reporter.uid, ...changes };
}

const posts = (as: EngineClient) => collection(as.db, 'Quorvel');
const publish = (writer: EngineClient) => addDoc(posts(writer), post(writer));
/** Where the app keeps one account's report of one post. */
const reportOf = (as: EngineClient, postId: string, uid = as.uid) =>
  doc(as.db, 'Reports', `${postId}_${uid}`);
/** A report of a fresh post of Bob's, sent by Alice as the app sends it. */
async function reportedByAlice() {
  const postId = (await publish(bob)).id;
  await setDoc(reportOf(alice, postId), report(alice, postId));
  return { postId, ref: reportOf(alice, postId) };
}
const catalogue = (as: EngineClient) => doc(as.db, 'Categories/Categories');
const bobsPost = async (as: EngineClient) => doc(as.db, (await publish(bob)).path);
// Copied into an array of this realm: jest's sandbox makes the SDK's own arrays look foreign to its checks.
const storedTags = async () => [...((await getDoc(catalogue(alice))).data()?.Categories as string[])];

type Case = [string, 'allowed' | 'refused', () => Promise<unknown>];

/** Values a list of tags must not hold; the hosted engine's join() takes the number, the boolean and null. */
const NOT_TAGS: [string, unknown][] = [
  ['a number', 1],
  ['a boolean', true],
  ['null', null],
  ['a map', { tag: 'a' }],
  ['an empty tag', ''],
];

const CASES: Case[] = [
  ['a signed-in account lists the posts', 'allowed', () => getDocs(posts(alice))],
  ['a signed-in account reads a post', 'allowed', async () => getDoc(await bobsPost(alice))],
  ['nobody signed in lists the posts', 'refused', () => getDocs(posts(nobody))],
  // The hosted rules judge a count as the list of the same query.
  ['a signed-in account counts the posts', 'allowed', () => getCount(posts(alice))],
  ['nobody signed in counts the posts', 'refused', () => getCount(posts(nobody))],
  ['nobody signed in reads a post', 'refused', async () => getDoc(await bobsPost(nobody))],
  ['publishing a post with its six fields', 'allowed', () => addDoc(posts(alice), post(alice))],
  ['publishing a post without tags', 'allowed', () => addDoc(posts(alice), post(alice, { category: [] }))],
  ['publishing when nobody is signed in', 'refused', () => addDoc(posts(nobody), post(alice))],
  ['publishing under another account’s uid', 'refused', () => addDoc(posts(alice), post(bob))],
  ['publishing with a read count of 1', 'refused', () => addDoc(posts(alice), post(alice, { read: 1 }))],
  [
    'publishing with the device’s time',
    'refused',
    () => addDoc(posts(alice), post(alice, { timestamp: Timestamp.now() })),
  ],
  ['publishing with a seventh field', 'refused', () => addDoc(posts(alice), post(alice, { extra: true }))],
  [
    'publishing without the tags field',
    'refused',
    () => addDoc(posts(alice), without(post(alice), 'category')),
  ],
  ['publishing a number as the title', 'refused', () => addDoc(posts(alice), post(alice, { title: 5 }))],
  ...NOT_TAGS.map(
    ([what, value]): Case => [
      `publishing tags holding ${what}`,
      'refused',
      () => addDoc(posts(alice), post(alice, { category: ['a', value] })),
    ],
  ),
  ['publishing the tags as one text', 'refused', () => addDoc(posts(alice), post(alice, { category: 'a' }))],
  [
    'publishing below another post',
    'refused',
    async () => addDoc(collection(alice.db, `${(await publish(bob)).path}/replies`), post(alice)),
  ],
  [
    'raising a read count by one',
    'allowed',
    async () => updateDoc(await bobsPost(alice), { read: increment(1) }),
  ],
  [
    'setting a read count to the stored value plus one',
    'allowed',
    async () => updateDoc(await bobsPost(alice), { read: 1 }),
  ],
  [
    'raising a read count by two',
    'refused',
    async () => updateDoc(await bobsPost(alice), { read: increment(2) }),
  ],
  ['lowering a read count', 'refused', async () => updateDoc(await bobsPost(alice), { read: increment(-1) })],
  ['changing a title', 'refused', async () => updateDoc(await bobsPost(bob), { title: 'Changed' })],
  [
    'raising a count while changing the title',
    'refused',
    async () => updateDoc(await bobsPost(alice), { read: increment(1), title: 'x' }),
  ],
  [
    'nobody signed in raises a read count',
    'refused',
    async () => updateDoc(await bobsPost(nobody), { read: increment(1) }),
  ],
  ['the author deletes a post', 'allowed', async () => deleteDoc(await bobsPost(bob))],
  ['another account deletes a post', 'refused', async () => deleteDoc(await bobsPost(alice))],
  ['nobody signed in deletes a post', 'refused', async () => deleteDoc(await bobsPost(nobody))],
  ['deleting a post that is not there', 'refused', () => deleteDoc(doc(bob.db, 'Quorvel/gone'))],

  [
    'a signed-in account finds the catalogue',
    'allowed',
    () => getDocs(query(collection(alice.db, 'Categories'), where('Categories', 'array-contains', 'CAT'))),
  ],
  [
    'nobody signed in finds the catalogue',
    'refused',
    () => getDocs(query(collection(nobody.db, 'Categories'), where('Categories', 'array-contains', 'NSFW'))),
  ],
  [
    'a signed-in account counts the catalogue documents holding a tag',
    'allowed',
    () => getCount(query(collection(alice.db, 'Categories'), where('Categories', 'array-contains', 'CAT'))),
  ],
  [
    'nobody signed in counts the catalogue documents holding a tag',
    'refused',
    () => getCount(query(collection(nobody.db, 'Categories'), where('Categories', 'array-contains', 'CAT'))),
  ],
  [
    'writing the catalogue back with new tags at its end',
    'allowed',
    async () => setDoc(catalogue(alice), { Categories: [...(await storedTags()), 'new'] }),
  ],
  [
    'writing the catalogue back unchanged',
    'allowed',
    async () => setDoc(catalogue(bob), { Categories: await storedTags() }),
  ],
  [
    'appending to the catalogue with arrayUnion',
    'allowed',
    () => updateDoc(catalogue(alice), { Categories: arrayUnion('joined') }),
  ],
  [
    'dropping a tag from the catalogue',
    'refused',
    async () => setDoc(catalogue(alice), { Categories: (await storedTags()).slice(1) }),
  ],
  [
    'reordering the catalogue',
    'refused',
    async () => setDoc(catalogue(alice), { Categories: (await storedTags()).reverse() }),
  ],
  ...NOT_TAGS.map(
    ([what, value]): Case => [
      `adding ${what} to the catalogue`,
      'refused',
      async () => setDoc(catalogue(alice), { Categories: [...(await storedTags()), value] }),
    ],
  ),
  [
    'adding a field to the catalogue',
    'refused',
    () => setDoc(catalogue(alice), { extra: true }, { merge: true }),
  ],
  ['deleting the catalogue', 'refused', () => deleteDoc(catalogue(alice))],
  [
    'creating a catalogue document under another name',
    'refused',
    () => setDoc(doc(alice.db, 'Categories/Other'), { Categories: ['CAT', 'NSFW'] }),
  ],
  [
    'nobody signed in appends to the catalogue',
    'refused',
    () => updateDoc(catalogue(nobody), { Categories: arrayUnion('x') }),
  ],

  ...['Bugs', 'FeatureRequest'].flatMap((name): Case[] => {
    const sent = () => addDoc(collection(alice.db, name), feedback(alice));
    return [
      [`sending to ${name}`, 'allowed', sent],
      [
        `sending empty texts to ${name}`,
        'allowed',
        () => addDoc(collection(alice.db, name), feedback(alice, { title: '', body: '' })),
      ],
      [
        `sending to ${name} when nobody is signed in`,
        'refused',
        () => addDoc(collection(nobody.db, name), feedback(alice)),
      ],
      [
        `sending to ${name} under another account’s uid`,
        'refused',
        () => addDoc(collection(alice.db, name), feedback(bob)),
      ],
      [
        `sending to ${name} with a fifth field`,
        'refused',
        () => addDoc(collection(alice.db, name), feedback(alice, { read: 0 })),
      ],
      [`listing ${name}`, 'refused', () => getDocs(collection(alice.db, name))],
      [`counting ${name}`, 'refused', () => getCount(collection(alice.db, name))],
      [`reading one's own document in ${name}`, 'refused', async () => getDoc(await sent())],
      [
        `changing one's own document in ${name}`,
        'refused',
        async () => updateDoc(await sent(), { title: 'x' }),
      ],
      [`deleting one's own document in ${name}`, 'refused', async () => deleteDoc(await sent())],
    ];
  }),

  [
    'reporting a post under its id and the reporter’s uid',
    'allowed',
    async () => {
      const postId = (await publish(bob)).id;
      return setDoc(reportOf(alice, postId), report(alice, postId));
    },
  ],
  [
    'reporting a post under a generated id',
    'refused',
    async () => addDoc(collection(alice.db, 'Reports'), report(alice, (await publish(bob)).id)),
  ],
  [
    'reporting a post under another account’s uid in the id',
    'refused',
    async () => {
      const postId = (await publish(bob)).id;
      return setDoc(reportOf(alice, postId, bob.uid), report(alice, postId));
    },
  ],
  [
    'reporting one post under another post’s id',
    'refused',
    async () => setDoc(reportOf(alice, (await publish(bob)).id), report(alice, (await publish(bob)).id)),
  ],
  [
    'reporting for another account',
    'refused',
    async () => {
      const postId = (await publish(bob)).id;
      return setDoc(reportOf(alice, postId), report(alice, postId, { userId: bob.uid }));
    },
  ],
  [
    'reporting with the device’s time',
    'refused',
    async () => {
      const postId = (await publish(bob)).id;
      return setDoc(reportOf(alice, postId), report(alice, postId, { timestamp: Timestamp.now() }));
    },
  ],
  [
    'reporting with a fifth field',
    'refused',
    async () => {
      const postId = (await publish(bob)).id;
      return setDoc(reportOf(alice, postId), report(alice, postId, { title: 'x' }));
    },
  ],
  [
    'reporting when nobody is signed in',
    'refused',
    async () => {
      const postId = (await publish(bob)).id;
      return setDoc(reportOf(nobody, postId, alice.uid), report(alice, postId));
    },
  ],
  [
    'reporting a post that is not there',
    'refused',
    () => setDoc(reportOf(alice, 'no-such-post'), report(alice, 'no-such-post')),
  ],
  [
    'reporting a post its author has deleted',
    'refused',
    async () => {
      const ref = await publish(bob);
      await deleteDoc(ref);
      return setDoc(reportOf(alice, ref.id), report(alice, ref.id));
    },
  ],
  [
    'reporting a post stored under an id of its own',
    'allowed',
    async () => {
      await setDoc(doc(bob.db, 'Quorvel', 'own_id-1'), post(bob));
      return setDoc(reportOf(alice, 'own_id-1'), report(alice, 'own_id-1'));
    },
  ],
  ...['', '.', '..', '__a__', '__'].map(
    (postId): Case => [
      `reporting the post id ${JSON.stringify(postId)}, which no document can have`,
      'refused',
      () => setDoc(reportOf(alice, postId), report(alice, postId)),
    ],
  ),
  ['listing Reports', 'refused', () => getDocs(collection(alice.db, 'Reports'))],
  ['counting Reports', 'refused', () => getCount(collection(alice.db, 'Reports'))],
  ['reading one’s own report', 'refused', async () => getDoc((await reportedByAlice()).ref)],
  [
    'changing one’s own report',
    'refused',
    async () => updateDoc((await reportedByAlice()).ref, { reason: 'Other' }),
  ],
  ['deleting one’s own report', 'refused', async () => deleteDoc((await reportedByAlice()).ref)],

  ['listing ModerationLog', 'refused', () => getDocs(collection(alice.db, 'ModerationLog'))],
  ['reading an entry of ModerationLog', 'refused', () => getDoc(doc(alice.db, 'ModerationLog/x'))],
  [
    'writing to ModerationLog',
    'refused',
    () => addDoc(collection(alice.db, 'ModerationLog'), { action: 'remove', target: 'x', by: alice.uid }),
  ],
  [
    'writing to ModerationLog when nobody is signed in',
    'refused',
    () => addDoc(collection(nobody.db, 'ModerationLog'), { action: 'remove', target: 'x', by: 'nobody' }),
  ],

  ['reading one’s own suspension marker', 'refused', () => getDoc(doc(alice.db, `Suspended/${alice.uid}`))],
  ['listing Suspended', 'refused', () => getDocs(collection(alice.db, 'Suspended'))],
  ['marking another account suspended', 'refused', () => setDoc(doc(alice.db, `Suspended/${bob.uid}`), {})],

  ['writing to any other collection', 'refused', () => setDoc(doc(alice.db, 'Other/x'), { a: 1 })],
  ['reading any other collection', 'refused', () => getDocs(collection(alice.db, 'Other'))],
];

/** `count` different texts, each `length` long. */
let made = 0;
function texts(count: number, length = 8): string[] {
  return Array.from({ length: count }, () => {
    made += 1;
    return `${made}`.padEnd(length, 'x');
  });
}
const text = (length: number) => 'x'.repeat(length);
// 😀 is two UTF-16 code units, and both engines count those: emoji reach a bound at half as many.
const emoji = (count: number) => '😀'.repeat(count);

const appendToCatalogue = async (added: unknown[]) =>
  setDoc(catalogue(alice), { Categories: [...(await storedTags()), ...added] });

/** What one write may hold at most: the bound itself passes, one more is refused. */
const BOUNDED: [string, number, (size: number) => Promise<unknown>][] = [
  [
    'a post title of N characters',
    BOUNDS.titleLength,
    (n) => addDoc(posts(alice), post(alice, { title: text(n) })),
  ],
  [
    'a post body of N characters',
    BOUNDS.bodyLength,
    (n) => addDoc(posts(alice), post(alice, { body: text(n) })),
  ],
  [
    'a tag of N characters',
    BOUNDS.tagLength,
    (n) => addDoc(posts(alice), post(alice, { category: texts(1, n) })),
  ],
  [
    'a tag of N UTF-16 code units in emoji',
    BOUNDS.tagLength,
    (n) => addDoc(posts(alice), post(alice, { category: [n % 2 ? `x${emoji((n - 1) / 2)}` : emoji(n / 2)] })),
  ],
  [
    'a post with N tags',
    BOUNDS.tagsPerPost,
    (n) => addDoc(posts(alice), post(alice, { category: texts(n) })),
  ],
  ['adding N tags to the catalogue', BOUNDS.tagsAddedPerCatalogueWrite, (n) => appendToCatalogue(texts(n))],
  ['adding a tag of N characters to the catalogue', BOUNDS.tagLength, (n) => appendToCatalogue(texts(1, n))],
  ...['Bugs', 'FeatureRequest'].flatMap((name): (typeof BOUNDED)[number][] => [
    [
      `a title of N characters sent to ${name}`,
      BOUNDS.titleLength,
      (n) => addDoc(collection(alice.db, name), feedback(alice, { title: text(n) })),
    ],
    [
      `a body of N characters sent to ${name}`,
      BOUNDS.bodyLength,
      (n) => addDoc(collection(alice.db, name), feedback(alice, { body: text(n) })),
    ],
  ]),
  [
    'a report reason of N characters',
    BOUNDS.reportReasonLength,
    async (n) => {
      const postId = (await publish(bob)).id;
      return setDoc(reportOf(alice, postId), report(alice, postId, { reason: text(n) }));
    },
  ],
];

const BOUND_CASES: Case[] = BOUNDED.flatMap(([what, bound, write]): Case[] => [
  [what.replace('N', `${bound}`), 'allowed', () => write(bound)],
  [what.replace('N', `${bound + 1}`), 'refused', () => write(bound + 1)],
]);

const nextCatalogue = (as: EngineClient, place = 2) => doc(as.db, `Categories/Categories${place}`);

/** Adds tags to a catalogue document until `full` says it is, the most tags a write may add at a time. */
async function fillCatalogue(
  place: number,
  tagLength: number,
  full: (tags: string[]) => boolean,
): Promise<void> {
  const target = place === 1 ? catalogue(alice) : nextCatalogue(alice, place);
  let tags = [...((await getDoc(target)).data()?.Categories as string[])];
  while (!full(tags)) {
    const added = texts(BOUNDS.tagsAddedPerCatalogueWrite, tagLength);
    await updateDoc(target, { Categories: arrayUnion(...added) });
    tags = [...tags, ...added];
  }
}

// In order: each step finds the catalogue as the steps before left it.
const CATALOGUE_CHAIN_STEPS: Case[] = [
  [
    'beginning a second catalogue document while the first is not full',
    'refused',
    () => setDoc(nextCatalogue(alice), { Categories: ['CAT', 'NSFW', 'early'] }),
  ],
  [
    `filling the first catalogue document to ${BOUNDS.catalogueDocumentTags} tags`,
    'allowed',
    () => fillCatalogue(1, 8, (tags) => tags.length >= BOUNDS.catalogueDocumentTags),
  ],
  [
    'appending to a full catalogue document',
    'refused',
    () => updateDoc(catalogue(alice), { Categories: arrayUnion('late') }),
  ],
  [
    'beginning the third catalogue document before the second',
    'refused',
    () => setDoc(nextCatalogue(alice, 3), { Categories: ['CAT', 'NSFW', 'skipped'] }),
  ],
  [
    'beginning the next catalogue document without the lookup tags first',
    'refused',
    () => setDoc(nextCatalogue(alice), { Categories: ['NSFW', 'CAT', 'first'] }),
  ],
  [
    `beginning the next catalogue document with ${BOUNDS.tagsAddedPerCatalogueWrite + 1} tags`,
    'refused',
    () =>
      setDoc(nextCatalogue(alice), {
        Categories: ['CAT', 'NSFW', ...texts(BOUNDS.tagsAddedPerCatalogueWrite + 1)],
      }),
  ],
  [
    'beginning the next catalogue document with another field',
    'refused',
    () => setDoc(nextCatalogue(alice), { Categories: ['CAT', 'NSFW', 'first'], extra: true }),
  ],
  [
    'beginning a catalogue document under another name',
    'refused',
    () => setDoc(doc(alice.db, 'Categories/Categories02'), { Categories: ['CAT', 'NSFW', 'first'] }),
  ],
  [
    'nobody signed in begins the next catalogue document',
    'refused',
    () => setDoc(nextCatalogue(nobody), { Categories: ['CAT', 'NSFW', 'first'] }),
  ],
  [
    'beginning the next catalogue document once the first is full, as a merged add',
    'allowed',
    () => setDoc(nextCatalogue(alice), { Categories: arrayUnion('CAT', 'NSFW', 'first') }, { merge: true }),
  ],
  [
    'a second publish beginning the same document at once only appends to it',
    'allowed',
    () => setDoc(nextCatalogue(bob), { Categories: arrayUnion('CAT', 'NSFW', 'second') }, { merge: true }),
  ],
  [
    'appending to the next catalogue document',
    'allowed',
    () => updateDoc(nextCatalogue(bob), { Categories: arrayUnion('third') }),
  ],
  [
    'dropping a tag from the next catalogue document',
    'refused',
    () => setDoc(nextCatalogue(alice), { Categories: ['CAT', 'NSFW', 'first'] }),
  ],
  [
    'beginning the third catalogue document while the second is not full',
    'refused',
    () => setDoc(nextCatalogue(alice, 3), { Categories: ['CAT', 'NSFW', 'early'] }),
  ],
  [
    `filling the second catalogue document with long tags to ${BOUNDS.catalogueDocumentText} characters`,
    'allowed',
    () => fillCatalogue(2, BOUNDS.tagLength, (tags) => tags.join(',').length >= BOUNDS.catalogueDocumentText),
  ],
  [
    'beginning the third catalogue document once the second is full by its length',
    'allowed',
    () =>
      setDoc(nextCatalogue(alice, 3), { Categories: arrayUnion('CAT', 'NSFW', 'third') }, { merge: true }),
  ],
];

/** Writes Alice may make, each readied first; the write itself is what a suspension must stop. */
const WRITES_OF_ALICE: [string, () => Promise<() => Promise<unknown>>][] = [
  ['publishing a post', async () => () => addDoc(posts(alice), post(alice))],
  [
    'raising a read count',
    async () => {
      const ref = await bobsPost(alice);
      return () => updateDoc(ref, { read: increment(1) });
    },
  ],
  [
    'deleting her own post',
    async () => {
      const ref = await addDoc(posts(alice), post(alice));
      return () => deleteDoc(ref);
    },
  ],
  [
    'adding a tag to the catalogue',
    async () => () => updateDoc(catalogue(alice), { Categories: arrayUnion(...texts(1)) }),
  ],
  ['sending a bug report', async () => () => addDoc(collection(alice.db, 'Bugs'), feedback(alice))],
  [
    'reporting a post',
    async () => {
      const postId = (await publish(bob)).id;
      return () => setDoc(reportOf(alice, postId), report(alice, postId));
    },
  ],
];

function accessPolicyOn(engine: Engine) {
  beforeAll(async () => {
    ({ alice, bob, nobody } = await engine.start());
  });

  afterAll(() => engine.stop());

  it.each([...CASES, ...BOUND_CASES])('%s: %s', async (_name, outcome, operation) => {
    if (outcome === 'allowed') await operation();
    else await expect(operation()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Before the catalogue chain steps, which leave its first document full.
  describe('an account marked suspended', () => {
    const suspension = () => `Suspended/${alice.uid}`;
    afterEach(() => engine.administer(suspension(), 'delete'));

    it.each(WRITES_OF_ALICE)(
      'is refused %s, and allowed it again once the mark is gone',
      async (_name, ready) => {
        const write = await ready();
        await engine.administer(suspension(), 'set');
        await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
        await engine.administer(suspension(), 'delete');
        await write();
      },
    );

    it('still reads, and leaves every other account’s writes alone', async () => {
      await engine.administer(suspension(), 'set');
      await getDocs(posts(alice));
      await getDoc(catalogue(alice));
      await addDoc(posts(bob), post(bob));
    });
  });

  it.each(CATALOGUE_CHAIN_STEPS)(
    '%s: %s',
    async (_name, outcome, operation) => {
      if (outcome === 'allowed') await operation();
      else await expect(operation()).rejects.toMatchObject({ code: 'permission-denied' });
    },
    120_000,
  );

  it('takes one report per account and post: writing it again is refused, another account’s is not', async () => {
    const { postId, ref } = await reportedByAlice();
    await expect(setDoc(ref, report(alice, postId, { reason: 'Other' }))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await setDoc(reportOf(bob, postId), report(bob, postId));
  });

  it('takes a batch of 20 deletes, as the app deletes an account’s posts, each checking the one suspension mark', async () => {
    const refs = await Promise.all(Array.from({ length: 20 }, () => addDoc(posts(alice), post(alice))));
    const batch = writeBatch(alice.db);
    for (const ref of refs) batch.delete(ref);
    await batch.commit();
    expect((await Promise.all(refs.map((ref) => getDoc(ref)))).some((stored) => stored.exists())).toBe(false);
  });

  it('refuses a whole batch when one of its writes is refused', async () => {
    const batch = writeBatch(alice.db);
    const allowed = doc(posts(alice));
    batch.set(allowed, post(alice));
    batch.update(await bobsPost(alice), { title: 'Changed' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(allowed)).exists()).toBe(false);
  });
}

describe('the access policy on the local backend', () => accessPolicyOn(localEngine()));

const official = officialEmulator();
if ('host' in official) {
  describe('the access policy on the official Firestore emulator', () =>
    accessPolicyOn(officialEngine(official.host)));
} else if (process.env.CI === 'true') {
  it('runs the access policy on the official Firestore emulator', () => {
    throw new Error(`The official Firestore emulator ${official.missing}; CI needs the rules proven on it.`);
  });
} else {
  it.skip(`runs the access policy on the official Firestore emulator (${official.missing})`, () => {});
}

describe('tokens the local backend refuses', () => {
  let caller: Client;

  beforeAll(async () => {
    caller = await client();
  });

  afterAll(deleteSdkClients);

  it.each([
    ['a token that is not one', async () => 'not-a-token'],
    ['a token with its signature cut off', async () => (await caller.idToken()).replace(/\.[^.]+$/, '.')],
  ])('answers %s with 401', async (_name, token) => {
    const { status, json } = await rawPost(
      ':runQuery',
      { structuredQuery: { from: [{ collectionId: 'Quorvel' }] } },
      await token(),
    );
    expect(status).toBe(401);
    expect(json.error?.status).toBe('UNAUTHENTICATED');
  });

  it('refuses another project’s token with 401', async () => {
    const { host } = perRunBackend();
    const response = await fetch(`${documentsUrl({ host, projectId: 'demo-elsewhere' })}:runQuery`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await caller.idToken()}` },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Quorvel' }] } }),
    });
    expect(response.status).toBe(401);
  });
});

describe('the files a hosted project deploys', () => {
  const root = join(__dirname, '..', '..');

  it.each([
    ['firestore.rules', renderRules],
    ['firestore.indexes.json', renderIndexesFile],
  ])('%s is the one the policy writes (run npm run rules)', (file, render) => {
    expect(readFileSync(join(root, file), 'utf8')).toBe(render());
  });
});
