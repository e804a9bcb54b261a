import { openPostStoreAs } from '../backend/store/postStoreSession';
import { DEMO_EMAILS, DEMO_PASSWORD, DEMO_POSTS, seedDemoContent } from './seed-demo';

jest.setTimeout(60000);

const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID as string;
const host = process.env.EXPO_PUBLIC_EMULATOR_HOST as string;

it('seeds the demo accounts, their posts and the catalogue once, and leaves a seeded project alone', async () => {
  const first = await seedDemoContent(host, projectId);
  expect(first.posts).toBe(DEMO_POSTS.length);
  expect(first.accounts).toEqual(DEMO_EMAILS.map((email) => ({ email, password: DEMO_PASSWORD })));

  const again = await seedDemoContent(host, projectId);
  expect(again).toEqual({ accounts: first.accounts, posts: 0 });

  const demo = await openPostStoreAs(host, projectId, DEMO_EMAILS[0], DEMO_PASSWORD);
  try {
    const own = await demo.store.fetchMyPostsPage(100);
    const others = await demo.store.fetchFeedPage(100);
    expect(own.length + others.length).toBe(DEMO_POSTS.length);
    expect(own.length).toBe(DEMO_POSTS.length / DEMO_EMAILS.length);
    // Newest first, and no writer's posts side by side.
    expect(others.slice(1).every((post, index) => post.userId !== others[index].userId)).toBe(true);

    const [catalogue] = await demo.catalogue.findCatalogues('CAT');
    const tags = [...new Set(DEMO_POSTS.flatMap((post) => post.tags))];
    expect(catalogue.Categories).toEqual(['CAT', 'NSFW', ...tags]);
  } finally {
    await demo.close();
  }
});
