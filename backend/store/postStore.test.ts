import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { leavingOut, uniqueEmail } from '../../support/fixtures';
import { localBackendHost } from '../binding/app';
import { appHandles } from '../binding/db';
import type { LeaveOut, PostRecord } from '../documents';
import { catalogueStore } from './catalogue';
import { type PostStore, postStore } from './postStore';
import { openPostStoreAs, type PostStoreSession } from './postStoreSession';

jest.setTimeout(30000);

const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID as string;
const host = localBackendHost() as string;
const sessions: PostStoreSession[] = [];

/** Somebody else, signed in on a client of their own. */
async function anotherPerson(label: string): Promise<PostStoreSession> {
  const session = await openPostStoreAs(host, projectId, uniqueEmail(label), 'correct-horse');
  sessions.push(session);
  return session;
}

/** Signs the app's own client in as a new account. */
async function signInAsNewAccount(label: string): Promise<string> {
  const { user } = await createUserWithEmailAndPassword(appHandles.auth, uniqueEmail(label), 'correct-horse');
  return user.uid;
}

/** What `run` returns, and how many requests the SDK sent while it ran. */
async function counted<T>(run: () => Promise<T>): Promise<{ result: T; requests: number }> {
  const fetchOfNode = globalThis.fetch;
  let requests = 0;
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    requests += 1;
    return fetchOfNode(...args);
  };
  try {
    return { result: await run(), requests };
  } finally {
    globalThis.fetch = fetchOfNode;
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 3));

/** Publishes one after another, a little apart, so the database's times tell them apart. */
async function publishInTurn(
  publish: (title: string) => Promise<string>,
  titles: string[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const title of titles) {
    ids.push(await publish(title));
    await pause();
  }
  return ids;
}

const BODY = 'A body long enough for a post.';
const titles = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
const publishAs =
  (store: PostStore | null, tags: string[] = []) =>
  (title: string) =>
    store ? store.publishPost(title, BODY, tags) : postStore.publishPost(title, BODY, tags);

async function catalogue(): Promise<string[]> {
  const [only] = await catalogueStore.findCatalogues('CAT');
  return only.Categories;
}

beforeEach(async () => {
  const response = await fetch(
    `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    {
      method: 'DELETE',
    },
  );
  expect(response.ok).toBe(true);
});

afterEach(async () => {
  await signOut(appHandles.auth);
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

describe('fetchFeedPage', () => {
  it("lists other people's posts newest first and never the reader's own", async () => {
    const other = await anotherPerson('writer');
    await signInAsNewAccount('reader');
    await publishInTurn(publishAs(null), ['mine-old']);
    await publishInTurn(publishAs(other.store), titles('theirs-', 6));
    await publishInTurn(publishAs(null), ['mine-new']);

    const page = await postStore.fetchFeedPage(5);
    expect(page.map((post) => post.title)).toEqual([
      'theirs-6',
      'theirs-5',
      'theirs-4',
      'theirs-3',
      'theirs-2',
    ]);
    expect(page.every((post) => post.userId === other.uid)).toBe(true);
  });

  it('reads on past a run of own posts at the top until it has the limit or none are left', async () => {
    const first = await anotherPerson('first');
    const second = await anotherPerson('second');
    await signInAsNewAccount('prolific');
    await publishInTurn(publishAs(first.store), ['a1']);
    await publishInTurn(publishAs(second.store), ['b1']);
    await publishInTurn(publishAs(first.store), ['a2']);
    await publishInTurn(publishAs(null), titles('mine-', 7));

    expect((await postStore.fetchFeedPage(2)).map((post) => post.title)).toEqual(['a2', 'b1']);
    expect((await postStore.fetchFeedPage(6)).map((post) => post.title)).toEqual(['a2', 'b1', 'a1']);
  });

  it('gives a reader whose own posts are the newest the others’ newest page in one request', async () => {
    const other = await anotherPerson('other');
    await signInAsNewAccount('prolific');
    await publishInTurn(publishAs(other.store), titles('theirs-', 6));
    await Promise.all(titles('mine-', 40).map(publishAs(null)));

    const { result, requests } = await counted(() => postStore.fetchFeedPage(5));
    expect(result.map((post) => post.title)).toEqual([
      'theirs-6',
      'theirs-5',
      'theirs-4',
      'theirs-3',
      'theirs-2',
    ]);
    expect(requests).toBe(1);
  });

  it('fills the page past what the reader leaves out, in a few growing requests', async () => {
    const quiet = await anotherPerson('quiet');
    const loud = await anotherPerson('loud');
    await signInAsNewAccount('reader');
    await publishInTurn(publishAs(quiet.store), titles('quiet-', 3));
    await Promise.all(titles('loud-', 60).map(publishAs(loud.store)));
    const hidden = (await postStore.fetchFeedPage(70)).find((post) => post.title === 'quiet-3')!.id;
    const leaveOut = {
      mutedWriters: [],
      isLeftOut: (post: PostRecord) => post.userId === loud.uid || post.id === hidden,
    };

    const { result, requests } = await counted(() => postStore.fetchFeedPage(5, Promise.resolve(leaveOut)));
    expect(result.map((post) => post.title)).toEqual(['quiet-2', 'quiet-1']);
    // Pages of 5, 10, 20 and 40 pass the 63 posts; one of 5 at a time would take 13.
    expect(requests).toBe(4);
  });

  it('refuses to read for nobody', async () => {
    await expect(postStore.fetchFeedPage(5)).rejects.toThrow('No account is signed in');
  });
});

describe('fetchMyPostsPage', () => {
  it('lists only the signed-in account posts, newest first, up to the limit', async () => {
    const other = await anotherPerson('other');
    await signInAsNewAccount('me');
    expect(await postStore.fetchMyPostsPage(5)).toEqual([]);

    await publishInTurn(publishAs(null), titles('mine-', 3));
    await publishInTurn(publishAs(other.store), ['theirs']);

    expect((await postStore.fetchMyPostsPage(2)).map((post) => post.title)).toEqual(['mine-3', 'mine-2']);
    expect((await postStore.fetchMyPostsPage(10)).map((post) => post.title)).toEqual([
      'mine-3',
      'mine-2',
      'mine-1',
    ]);
  });
});

describe('fetchTagFeedPage', () => {
  it('lists the posts carrying the tag, everyone included, newest first', async () => {
    const other = await anotherPerson('other');
    await signInAsNewAccount('me');
    await publishInTurn(publishAs(other.store, ['Walks', 'Rain']), ['theirs-1']);
    await publishInTurn(publishAs(null, ['Rain']), ['mine-1']);
    await publishInTurn(publishAs(other.store, []), ['untagged']);
    await publishInTurn(publishAs(other.store, ['rain']), ['lower-case']);
    await publishInTurn(publishAs(null, ['Walks', 'CAT']), ['mine-2']);

    expect((await postStore.fetchTagFeedPage('Walks', 5)).map((post) => post.title)).toEqual([
      'mine-2',
      'theirs-1',
    ]);
    expect((await postStore.fetchTagFeedPage('Rain', 1)).map((post) => post.title)).toEqual(['mine-1']);
    expect((await postStore.fetchTagFeedPage('CAT', 5)).map((post) => post.title)).toEqual(['mine-2']);
    expect(await postStore.fetchTagFeedPage('Nobody', 5)).toEqual([]);
  });
});

/** Writers nobody signed up as: a mute list may name accounts that have gone. */
const absentWriters = (count: number) => Array.from({ length: count }, (_, i) => `gone-writer-${i}`);

describe('muted writers', () => {
  const feeds: [string, (count: number, leaveOut: LeaveOut) => Promise<PostRecord[]>][] = [
    ['Home', (count, leaveOut) => postStore.fetchFeedPage(count, leaveOut)],
    ['a tag feed', (count, leaveOut) => postStore.fetchTagFeedPage('Rain', count, leaveOut)],
  ];

  /** A quiet writer's 6 posts, then 60 newer ones by a loud writer, all tagged "Rain". */
  async function floodedBy() {
    const quiet = await anotherPerson('quiet');
    const loud = await anotherPerson('loud');
    await signInAsNewAccount('reader');
    await publishInTurn(publishAs(quiet.store, ['Rain']), titles('quiet-', 6));
    await Promise.all(titles('loud-', 60).map(publishAs(loud.store, ['Rain'])));
    return { quiet, loud };
  }

  describe.each(feeds)('in %s', (_feed, read) => {
    it.each([
      ['one muted writer', 0],
      ['nine muted writers, the loud one first muted', 8],
    ])(
      'leaves the writer out on the database: %s, a full first page in one request',
      async (_case, others) => {
        const { loud } = await floodedBy();
        const leaveOut = leavingOut([loud.uid, ...absentWriters(others)]);

        const { result, requests } = await counted(() => read(5, leaveOut));
        expect(result.map((post) => post.title)).toEqual(titles('quiet-', 6).reverse().slice(0, 5));
        expect(requests).toBe(1);
      },
    );

    it('with thirty muted writers, names the one it steps over: two requests, then one a page', async () => {
      const { loud } = await floodedBy();
      // The loud writer was muted first, so the nine latest mutes are named at first and do not include them.
      const leaveOut = leavingOut([loud.uid, ...absentWriters(29)]);

      const first = await counted(() => read(5, leaveOut));
      expect(first.result.map((post) => post.title)).toEqual(titles('quiet-', 6).reverse().slice(0, 5));
      expect(first.requests).toBeLessThanOrEqual(2);
      const next = await counted(() => read(6, leaveOut));
      expect(next.result.map((post) => post.title)).toEqual(titles('quiet-', 6).reverse());
      expect(next.requests).toBe(1);
    });
  });

  it("keeps the reader's own posts in a tag feed however many writers are muted", async () => {
    const { loud } = await floodedBy();
    await publishInTurn(publishAs(null, ['Rain']), ['mine']);
    const page = await postStore.fetchTagFeedPage('Rain', 2, leavingOut([...absentWriters(20), loud.uid]));
    expect(page.map((post) => post.title)).toEqual(['mine', 'quiet-6']);
  });
});

describe('publishPost', () => {
  it('stores the six fields: texts untouched, read 0, the database time and the author uid', async () => {
    const uid = await signInAsNewAccount('author');
    const before = Date.now();
    const title = '  A title\nwith a break ';
    await postStore.publishPost(title, ` ${BODY} `, ['Post', 'Walks']);

    const [stored] = await postStore.fetchMyPostsPage(1);
    expect(stored).toEqual({
      id: expect.any(String),
      title,
      body: ` ${BODY} `,
      read: 0,
      timestamp: expect.any(Number),
      userId: uid,
      category: ['Post', 'Walks'],
    });
    expect(stored.timestamp).toBeGreaterThanOrEqual(before - 5000);
    expect(stored.timestamp).toBeLessThanOrEqual(Date.now() + 5000);
  });
});

describe('raiseReadCount', () => {
  it('counts every reader opening the post at the same time, and changes nothing else', async () => {
    const author = await anotherPerson('author');
    await signInAsNewAccount('reader');
    const readers = [author, await anotherPerson('second-reader')];
    await author.store.publishPost('Read me', BODY, ['Post']);
    const [listed] = await postStore.fetchFeedPage(1);

    // Every reader starts from the same listed copy, with "read" at 0.
    await Promise.all([
      ...Array.from({ length: 5 }, () => postStore.raiseReadCount(listed)),
      ...readers.flatMap((reader) => Array.from({ length: 5 }, () => reader.store.raiseReadCount(listed))),
    ]);

    const [after] = await postStore.fetchFeedPage(1);
    expect(after).toEqual({ ...listed, read: 15 });
  });
});

describe('readPost', () => {
  it("reads anyone's post by its id as the lists hold it, and nothing once it is deleted", async () => {
    const author = await anotherPerson('linked-author');
    await signInAsNewAccount('link-reader');
    const id = await author.store.publishPost('Linked', BODY, ['Post', 'Links']);
    const [listed] = await postStore.fetchFeedPage(1);

    expect(await postStore.readPost(id)).toEqual(listed);
    await author.store.deletePost(id);
    expect(await postStore.readPost(id)).toBeNull();
  });

  it.each([
    ['an empty id', ''],
    ['a path', 'Quorvel/x'],
    ['a climb', '..'],
    ['a long id', 'x'.repeat(129)],
  ])('answers null for %s without asking the database', async (_, id) => {
    await signInAsNewAccount('odd-link');
    const { result, requests } = await counted(() => postStore.readPost(id));
    expect(result).toBeNull();
    expect(requests).toBe(0);
  });
});

describe('deletePost', () => {
  it('removes the post and leaves the catalogue as it was', async () => {
    await signInAsNewAccount('deleter');
    await postStore
      .publishWithCatalogue('Going away', BODY, ['Ephemeral'])
      .then((published) => published.catalogueUpdate);
    const tags = await catalogue();
    const [post] = await postStore.fetchMyPostsPage(1);

    await postStore.deletePost(post.id);

    expect(await postStore.fetchMyPostsPage(5)).toEqual([]);
    expect(await catalogue()).toEqual(tags);
  });
});

describe('the tag catalogue', () => {
  it('is found by either lookup tag as the one document "Categories"', async () => {
    await signInAsNewAccount('looker');
    const byCat = await catalogueStore.findCatalogues('CAT');
    expect(byCat).toEqual([{ id: 'Categories', Categories: expect.arrayContaining(['CAT', 'NSFW']) }]);
    expect(await catalogueStore.findCatalogues('NSFW')).toEqual(byCat);
    expect(await catalogueStore.findCatalogues('no such tag')).toEqual([]);
  });

  it("grows by the post's new tags at its end, in the post's order, after the post is stored", async () => {
    await signInAsNewAccount('tagger');
    const before = await catalogue();

    const published = await postStore.publishWithCatalogue('Tagged', BODY, ['Post', 'Zebra', 'CAT', 'Apple']);
    expect(published.newTags).toEqual(['Post', 'Zebra', 'Apple']);
    expect(await published.catalogueUpdate).toBe(true);
    expect(await catalogue()).toEqual([...before, 'Post', 'Zebra', 'Apple']);
    expect((await postStore.fetchMyPostsPage(1))[0].category).toEqual(['Post', 'Zebra', 'CAT', 'Apple']);

    const again = await postStore.publishWithCatalogue('Same tags', BODY, ['Apple', 'Post']);
    expect(again.newTags).toEqual([]);
    await again.catalogueUpdate;
    expect(await catalogue()).toEqual([...before, 'Post', 'Zebra', 'Apple']);
  });

  it("brings along earlier tags the catalogue lacks, more than one write may add, after the post's own", async () => {
    await signInAsNewAccount('bringer');
    const before = await catalogue();
    const earlier = ['NSFW', ...Array.from({ length: 40 }, (_, i) => `earlier-${Date.now()}-${i}`)];

    const published = await postStore.publishWithCatalogue('Bringing', BODY, ['Own-new', 'CAT'], earlier);
    expect(published.newTags).toEqual(['Own-new', ...earlier.slice(1)]);
    expect(await published.catalogueUpdate).toBe(true);
    expect(await catalogue()).toEqual([...before, 'Own-new', ...earlier.slice(1)]);
    expect((await postStore.fetchMyPostsPage(1))[0].category).toEqual(['Own-new', 'CAT']);
  });

  it('keeps every new tag when many people publish at the same moment', async () => {
    await signInAsNewAccount('watcher');
    const before = await catalogue();
    const writers = await Promise.all(Array.from({ length: 6 }, (_, i) => anotherPerson(`writer-${i}`)));

    // Each writer brings two tags of their own and one that all share.
    const published = await Promise.all(
      writers.map((writer, i) =>
        writer.store.publishWithCatalogue(`Post ${i}`, BODY, [`own-${i}-a`, 'shared', `own-${i}-b`]),
      ),
    );
    expect(await Promise.all(published.map((post) => post.catalogueUpdate))).toEqual(writers.map(() => true));

    const after = await catalogue();
    expect(after.slice(0, before.length)).toEqual(before);
    const added = after.slice(before.length);
    expect(added.filter((tag) => tag === 'shared')).toHaveLength(1);
    for (let i = 0; i < writers.length; i += 1) {
      expect(added.indexOf(`own-${i}-a`)).toBeGreaterThanOrEqual(0);
      expect(added.indexOf(`own-${i}-a`)).toBeLessThan(added.indexOf(`own-${i}-b`));
    }
    expect(added).toHaveLength(writers.length * 2 + 1);
  });
});
