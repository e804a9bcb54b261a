import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { uniqueEmail } from '../../support/fixtures';
import { localBackendHost } from '../binding/app';
import { appHandles } from '../binding/db';
import { exportFileName } from './exportPosts';
import { postStore } from './postStore';
import { openPostStoreAs, type PostStoreSession } from './postStoreSession';

jest.setTimeout(30000);

const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID as string;
let other: PostStoreSession | undefined;

afterEach(async () => {
  await signOut(appHandles.auth);
  await other?.close();
  other = undefined;
});

describe('exporting the account’s posts', () => {
  it('holds every post of the account, past one page of reads, newest first, and nobody else’s', async () => {
    other = await openPostStoreAs(
      localBackendHost() as string,
      projectId,
      uniqueEmail('other'),
      'other-pass',
    );
    await createUserWithEmailAndPassword(appHandles.auth, uniqueEmail('writer'), 'writer-pass');
    await other.store.publishPost('not mine', 'Their body.', ['Post']);
    // More posts than one page of the export's reads, with the texts as typed.
    for (let index = 0; index < 103; index += 1)
      await postStore.publishPost(` title ${index} `, `body\n${index}`, ['Post', `t${index}`]);

    const { exportedAt, posts } = await postStore.exportOwnPosts();

    const stored = await postStore.fetchMyPostsPage(1000);
    expect(stored).toHaveLength(103);
    expect(posts).toEqual(
      stored.map(({ id, title, body, category, read, timestamp }) => ({
        id,
        title,
        body,
        category,
        read,
        timestamp: new Date(timestamp as number).toISOString(),
      })),
    );
    expect(JSON.stringify(posts)).not.toContain(appHandles.auth.currentUser!.uid);
    expect(Date.parse(exportedAt)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('is empty for an account without posts, and refuses for nobody', async () => {
    await createUserWithEmailAndPassword(appHandles.auth, uniqueEmail('quiet'), 'quiet-pass');
    expect((await postStore.exportOwnPosts()).posts).toEqual([]);
    await signOut(appHandles.auth);
    await expect(postStore.exportOwnPosts()).rejects.toThrow('No account is signed in.');
  });

  it('names the file after the day it was made', () => {
    expect(exportFileName(new Date(2026, 11, 3, 23, 59))).toBe('quorvel-posts-2026-12-03.json');
  });
});
