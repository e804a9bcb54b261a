import { act, renderHook } from '@testing-library/react-native';

import { type FeedKind, pageCounter } from '../../../backend/device/pageCounters';
import { forgetRunMemory } from '../../../backend/device/runMemory';
import type { PostRecord } from '../../../backend/documents';
import { postStore } from '../../../backend/store/postStore';
import { type FeedReader, startFirstRead, usePagedFeed } from './usePagedFeed';

function record(id: string): PostRecord {
  return { id, title: id, body: '', read: 0, timestamp: 0, userId: 'someone', category: [] };
}

/** A feed of `available` posts that answers every read at once and remembers the limits it was asked for. */
function feedOf(available: number) {
  const limits: number[] = [];
  const read: FeedReader = async (limit) => {
    limits.push(limit);
    return Array.from({ length: Math.min(limit, available) }, (_, index) => record(`p${index}`));
  };
  return { read, limits };
}

/** A reader whose reads complete only when the test says so, in any order. */
function heldReader() {
  const pending: { limit: number; resolve: (posts: PostRecord[]) => void; reject: (error: Error) => void }[] =
    [];
  const read: FeedReader = (limit) =>
    new Promise((resolve, reject) => {
      pending.push({ limit, resolve, reject });
    });
  return { read, pending };
}

async function mountFeed(kind: FeedKind, read: FeedReader) {
  const hook = renderHook(() => usePagedFeed(kind, read));
  await act(async () => undefined);
  return hook;
}

async function press(action: () => void) {
  await act(async () => action());
}

let log: jest.SpyInstance;
beforeEach(() => {
  forgetRunMemory();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('paging', () => {
  it('reads 5 first, then 6, 11, 16; a refresh goes back to 5 and the next press goes on at 21', async () => {
    const feed = feedOf(100);
    const { result } = await mountFeed('home', feed.read);
    expect(result.current.posts).toHaveLength(5);
    expect(result.current.firstLoad).toBe(false);

    for (const shown of [6, 11, 16]) {
      await press(result.current.loadMore);
      expect(result.current.posts).toHaveLength(shown);
    }
    await press(result.current.refresh);
    expect(result.current.posts).toHaveLength(5);
    await press(result.current.loadMore);

    expect(feed.limits).toEqual([5, 6, 11, 16, 5, 21]);
    expect(result.current.posts).toHaveLength(21);
  });

  it('raises the counter after a "Load More" that found nothing new', async () => {
    const feed = feedOf(0);
    const { result } = await mountFeed('home', feed.read);
    await press(result.current.loadMore);
    await press(result.current.loadMore);
    expect(result.current.posts).toEqual([]);
    expect(feed.limits).toEqual([5, 6, 11]);
    expect(pageCounter('home')).toBe(16);
  });

  it('shares one counter among all tag feeds, apart from the Home and My Posts counters', async () => {
    const first = feedOf(12);
    const firstTag = await mountFeed('tag', first.read);
    await press(firstTag.result.current.loadMore);
    await press(firstTag.result.current.loadMore);
    await press(firstTag.result.current.loadMore);
    expect(first.limits).toEqual([5, 6, 11, 16]);
    expect(firstTag.result.current.posts).toHaveLength(12);
    firstTag.unmount();

    const second = feedOf(30);
    const secondTag = await mountFeed('tag', second.read);
    await press(secondTag.result.current.loadMore);
    expect(second.limits).toEqual([5, 21]);

    const home = feedOf(30);
    const homeFeed = await mountFeed('home', home.read);
    await press(homeFeed.result.current.loadMore);
    expect(home.limits).toEqual([5, 6]);
    expect(pageCounter('myPosts')).toBe(6);
  });
});

describe('a first read started before the screen', () => {
  it('stands in for the first read, once: the screen reads again only when refreshed', async () => {
    const reader = heldReader();
    const early = startFirstRead(reader.read);
    const { result } = renderHook(() => usePagedFeed('home', reader.read, { earlyFirstRead: early }));
    await act(async () => undefined);
    expect(reader.pending.map((read) => read.limit)).toEqual([5]);

    await act(async () => reader.pending[0].resolve([record('early')]));
    expect(result.current).toMatchObject({ firstLoad: false, failed: false });
    expect(result.current.posts.map((post) => post.id)).toEqual(['early']);
    expect(early.take()).toBeUndefined();

    await press(result.current.refresh);
    expect(reader.pending.map((read) => read.limit)).toEqual([5, 5]);
  });

  it('draws the list on the first drawing when the page came back before the screen, and reads no more', async () => {
    const reader = heldReader();
    const early = startFirstRead(reader.read);
    await act(async () => reader.pending[0].resolve([record('early')]));
    const drawn: { firstLoad: boolean; ids: string[] }[] = [];
    renderHook(() => {
      const feed = usePagedFeed('home', reader.read, { earlyFirstRead: early });
      drawn.push({ firstLoad: feed.firstLoad, ids: feed.posts.map((post) => post.id) });
      return feed;
    });
    await act(async () => undefined);
    expect(drawn[0]).toEqual({ firstLoad: false, ids: ['early'] });
    expect(drawn.every((state) => state.ids.join() === 'early')).toBe(true);
    expect(reader.pending).toHaveLength(1);
    expect(early.take()).toBeUndefined();
  });

  it('reports a failure that came before the screen took it over, as its own first read would', async () => {
    const reader = heldReader();
    const early = startFirstRead(reader.read);
    await act(async () => reader.pending[0].reject(new Error('offline')));
    const { result } = renderHook(() => usePagedFeed('home', reader.read, { earlyFirstRead: early }));
    await act(async () => undefined);
    expect(result.current).toMatchObject({ firstLoad: false, failed: true, posts: [] });
    expect(reader.pending).toHaveLength(1);
  });
});

describe('the debug log', () => {
  it('writes "new" after a first read or refresh and "old" after "Load More", each with the list', async () => {
    const feed = feedOf(10);
    const { result } = renderHook(() => usePagedFeed('myPosts', feed.read, { logReads: true }));
    await act(async () => undefined);
    await press(result.current.loadMore);
    await press(result.current.refresh);
    const lines = log.mock.calls.map(([word, posts]) => [word, (posts as PostRecord[]).length]);
    expect(lines).toEqual([
      ['new', 5],
      ['old', 6],
      ['new', 5],
    ]);
  });
});

describe('overlapping reads', () => {
  it('shows what the read completing last returned, and counts the "Load More" whenever it completes', async () => {
    const reader = heldReader();
    const { result } = await mountFeed('home', reader.read);
    await act(async () => reader.pending[0].resolve([record('first')]));

    await press(result.current.loadMore);
    await press(result.current.refresh);
    expect(result.current.loadingMore).toBe(true);
    expect(result.current.refreshing).toBe(true);
    const [, more, refresh] = reader.pending;
    expect([more.limit, refresh.limit]).toEqual([6, 5]);

    await act(async () => refresh.resolve([record('fresh')]));
    expect(result.current.posts.map((post) => post.id)).toEqual(['fresh']);
    expect(result.current.loadingMore).toBe(true);

    await act(async () => more.resolve([record('longer-1'), record('longer-2')]));
    expect(result.current.posts.map((post) => post.id)).toEqual(['longer-1', 'longer-2']);
    expect(result.current.loadingMore).toBe(false);
    expect(pageCounter('home')).toBe(11);
  });

  it('takes deleted posts off the list as it stands when the deletion comes in, whatever was read meanwhile', async () => {
    const reader = heldReader();
    const { result } = await mountFeed('myPosts', reader.read);
    await act(async () => reader.pending[0].resolve([record('a'), record('b'), record('c')]));

    await press(result.current.loadMore);
    await act(async () => reader.pending[1].resolve([record('a'), record('b'), record('c'), record('d')]));
    await press(() => postStore.notePostsDeleted(['b']));
    await press(() => postStore.notePostsDeleted(['d', 'elsewhere']));
    expect(result.current.posts.map((post) => post.id)).toEqual(['a', 'c']);
  });
});

describe('a failed read', () => {
  it('stops the indicators, keeps the list and the counter, and the next read that works clears it', async () => {
    const reader = heldReader();
    const { result } = await mountFeed('tag', reader.read);
    await act(async () => reader.pending[0].reject(new Error('offline')));
    expect(result.current).toMatchObject({ firstLoad: false, failed: true, posts: [] });

    await press(result.current.loadMore);
    await act(async () => reader.pending[1].resolve([record('x')]));
    expect(result.current).toMatchObject({ failed: false, loadingMore: false });
    expect(pageCounter('tag')).toBe(11);

    await press(result.current.loadMore);
    await act(async () => reader.pending[2].reject(new Error('offline')));
    expect(result.current).toMatchObject({ failed: true, loadingMore: false });
    expect(result.current.posts.map((post) => post.id)).toEqual(['x']);
    expect(pageCounter('tag')).toBe(11);

    await press(result.current.refresh);
    await act(async () => reader.pending[3].reject(new Error('offline')));
    expect(result.current).toMatchObject({ failed: true, refreshing: false });
    expect(result.current.posts.map((post) => post.id)).toEqual(['x']);
  });
});
