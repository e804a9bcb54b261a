import { collection, getDocs, query, where } from 'firebase/firestore/lite';

import { expectConsoleMessages, SDK_REQUEST_FAILED } from '../../jest/expectedConsole';
import { uniqueEmail } from '../../support/fixtures';
import { appHandles } from '../binding/db';
import { COLLECTIONS } from '../documents';
import { changePassword, deleteAccount, deleteAllPosts } from './accountActions';
import { currentUid, signIn, signOut, signUp } from './accounts';
import { catalogueStore } from './catalogue';
import { type DeletionProgress, postStore } from './postStore';

jest.setTimeout(60000);

const PASSWORD = 'first-secret';

async function signedUpAccount(label: string): Promise<{ email: string; uid: string }> {
  const email = uniqueEmail(label);
  const outcome = await signUp(email, PASSWORD);
  if (!outcome.ok) throw new Error(outcome.message);
  return { email, uid: currentUid()! };
}

async function publishMany(count: number): Promise<void> {
  for (let index = 0; index < count; index += 1)
    await postStore.publishPost(`Post ${index}`, 'Some body text', ['Post']);
}

/** The stored posts of an account, read as whichever account is signed in now. */
async function postsOf(uid: string): Promise<number> {
  const found = await getDocs(
    query(collection(appHandles.db, COLLECTIONS.posts), where('userId', '==', uid)),
  );
  return found.size;
}

function isCommit(input: string | URL | Request): boolean {
  return new URL(input instanceof Request ? input.url : input).pathname.endsWith(':commit');
}

/** Makes the nth document commit from now on fail as a dropped connection would. */
function failNthCommit(n: number) {
  const realFetch = globalThis.fetch;
  let commits = 0;
  expectConsoleMessages(SDK_REQUEST_FAILED);
  return jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (isCommit(input)) {
      commits += 1;
      if (commits === n) return Promise.reject(new TypeError('fetch failed'));
    }
    return realFetch(input, init);
  });
}

afterEach(async () => {
  jest.restoreAllMocks();
  await signOut();
});

describe('changePassword', () => {
  it('sets the new password once the current one is confirmed', async () => {
    const { email } = await signedUpAccount('change');
    expect(await changePassword(PASSWORD, 'second-secret')).toEqual({ ok: true });

    await signOut();
    expect((await signIn(email, PASSWORD)).ok).toBe(false);
    expect(await signIn(email, 'second-secret')).toEqual({ ok: true });
  });

  it.each([
    ['a wrong current password', 'not-the-password', 'second-secret', /^The current password is not right\./],
    ['an empty current password', '', 'second-secret', /in "Current Password"\.$/],
    ['a new password the service finds too weak', PASSWORD, 'abc', /^The new password is too weak\./],
    ['an empty new password', PASSWORD, '', /^Type a new password in "New Password"\.$/],
  ])(
    'refuses %s in plain words naming the field and keeps the old password',
    async (_case, current, next, said) => {
      const { email } = await signedUpAccount('refuse');
      const outcome = await changePassword(current, next);
      expect(outcome).toEqual({ ok: false, message: expect.stringMatching(said) });

      await signOut();
      expect(await signIn(email, PASSWORD)).toEqual({ ok: true });
    },
  );
});

describe('deleteAllPosts', () => {
  it('deletes every post of the account in pages, reporting progress, and leaves others and the catalogue alone', async () => {
    const other = await signedUpAccount('bystander');
    await postStore.publishPost('Not mine to delete', 'Body', ['Post']);
    await signOut();

    await signedUpAccount('owner');
    await postStore
      .publishWithCatalogue('Tagged', 'Body', ['owners-own-tag'])
      .then((post) => post.catalogueUpdate);
    await publishMany(44);
    const catalogueBefore = await catalogueStore.findCatalogues('CAT');

    const progress: DeletionProgress[] = [];
    const outcome = await deleteAllPosts(PASSWORD, (step) => progress.push(step));

    expect(outcome).toEqual({ ok: true, deleted: 45, total: 45 });
    expect(progress).toEqual([
      { deleted: 0, total: 45 },
      { deleted: 20, total: 45 },
      { deleted: 40, total: 45 },
      { deleted: 45, total: 45 },
    ]);
    expect(await postStore.fetchMyPostsPage(100)).toEqual([]);
    expect(await postsOf(other.uid)).toBe(1);
    const catalogueAfter = await catalogueStore.findCatalogues('CAT');
    expect(catalogueAfter).toEqual(catalogueBefore);
    expect(catalogueAfter[0].Categories).toContain('owners-own-tag');
  });

  it('changes nothing when the current password is wrong', async () => {
    await signedUpAccount('wrong-delete');
    await publishMany(3);

    const outcome = await deleteAllPosts('not-the-password', () => undefined);

    expect(outcome).toEqual({
      ok: false,
      stage: 'password',
      message: 'The current password is not right. Type it again in "Current Password".',
      deleted: 0,
      total: 0,
    });
    expect(await postStore.fetchMyPostsPage(100)).toHaveLength(3);
  });

  it('says how far it got when it stops part way, and a second run finishes the rest', async () => {
    await signedUpAccount('interrupted');
    await publishMany(45);

    const failing = failNthCommit(3);
    const stopped = await deleteAllPosts(PASSWORD, () => undefined);
    failing.mockRestore();

    expect(stopped).toEqual({
      ok: false,
      stage: 'posts',
      message: 'The service did not answer. Check the connection and try again.',
      deleted: 40,
      total: 45,
    });
    expect(await postStore.fetchMyPostsPage(100)).toHaveLength(5);

    expect(await deleteAllPosts(PASSWORD, () => undefined)).toEqual({ ok: true, deleted: 5, total: 5 });
    expect(await postStore.fetchMyPostsPage(100)).toEqual([]);
  });
});

describe('deleteAccount', () => {
  it('deletes all the posts and then the account', async () => {
    const { email, uid } = await signedUpAccount('leaver');
    await publishMany(25);

    expect(await deleteAccount(PASSWORD, () => undefined)).toEqual({ ok: true, deleted: 25, total: 25 });
    expect(currentUid()).toBeNull();
    expect((await signIn(email, PASSWORD)).ok).toBe(false);

    await signedUpAccount('witness');
    expect(await postsOf(uid)).toBe(0);
  });

  it('keeps the account while any post is left, so a second try can finish', async () => {
    const { email, uid } = await signedUpAccount('half-leaver');
    await publishMany(25);

    const failing = failNthCommit(2);
    const stopped = await deleteAccount(PASSWORD, () => undefined);
    failing.mockRestore();

    expect(stopped).toEqual({
      ok: false,
      stage: 'posts',
      message: 'The service did not answer. Check the connection and try again.',
      deleted: 20,
      total: 25,
    });
    expect(currentUid()).toBe(uid);
    await signOut();
    expect(await signIn(email, PASSWORD)).toEqual({ ok: true });
    expect(await postsOf(uid)).toBe(5);

    expect(await deleteAccount(PASSWORD, () => undefined)).toEqual({ ok: true, deleted: 5, total: 5 });
    expect((await signIn(email, PASSWORD)).ok).toBe(false);
  });

  it('deletes nothing when the current password is wrong', async () => {
    const { email } = await signedUpAccount('wrong-leaver');
    await publishMany(2);

    const outcome = await deleteAccount('not-the-password', () => undefined);

    expect(outcome).toMatchObject({ ok: false, stage: 'password', deleted: 0 });
    expect(await postStore.fetchMyPostsPage(100)).toHaveLength(2);
    await signOut();
    expect(await signIn(email, PASSWORD)).toEqual({ ok: true });
  });
});
