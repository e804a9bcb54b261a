import { useCallback, useEffect, useState } from 'react';

import {
  FeedKind,
  FIRST_PAGE_SIZE,
  pageCounter,
  raisePageCounter,
} from '../../../backend/device/pageCounters';
import type { LeaveOut, PostRecord } from '../../../backend/documents';
import { postStore } from '../../../backend/store/postStore';
import { debugLog } from '../../../lib/debugLog';
import { renderAtOnce } from './renderAtOnce';
import { feedLeaveOut } from './visibility';

/**
 * Reads the first `limit` records of a feed that the reader keeps; every read starts again at the first record.
 * Records left out do not count against the limit.
 */
export type FeedReader = (limit: number, leaveOut: Promise<LeaveOut>) => Promise<PostRecord[]>;

/** A page of the feed as this reader sees it: their hidden posts and muted writers left out. */
const readPage = (read: FeedReader, limit: number) => read(limit, feedLeaveOut());

/** A feed's first page, asked for before its screen is up; the screen takes it over once, in place of its own. */
export interface EarlyFirstRead {
  /** The page, once it has come back and until it is taken: a screen drawn after that starts with its list. */
  answer(): PostRecord[] | undefined;
  take(): Promise<PostRecord[]> | undefined;
}

/**
 * Starts a feed's first read now, for a screen that will show it shortly: the read then runs while that screen is
 * still being drawn. It is the same read the screen would start, from the first record.
 */
export function startFirstRead(read: FeedReader): EarlyFirstRead {
  let pending: Promise<PostRecord[]> | undefined = readPage(read, FIRST_PAGE_SIZE);
  let answered: PostRecord[] | undefined;
  // A failure is reported by the screen that takes the read over, not before.
  pending.then(
    (posts) => (answered = posts),
    () => undefined,
  );
  return {
    answer: () => (pending ? answered : undefined),
    take() {
      const taken = pending;
      pending = undefined;
      return taken;
    },
  };
}

export interface PagedFeed {
  posts: PostRecord[];
  /** No read has completed yet, successfully or not. */
  firstLoad: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  /** The last read that completed failed; the list still shows what it showed before. */
  failed: boolean;
  refresh(): void;
  loadMore(): void;
}

interface FeedState {
  posts: PostRecord[];
  firstLoad: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  failed: boolean;
}

type ReadKind = 'first' | 'refresh' | 'more';

const INITIAL: FeedState = {
  posts: [],
  firstLoad: true,
  refreshing: false,
  loadingMore: false,
  failed: false,
};

/**
 * One paging scheme for every feed: a first page of 5, pull-to-refresh back to 5, and "Load More" with the feed
 * kind's counter, each read replacing the whole list. Overlapping reads are not sequenced: the one that completes
 * last decides what is shown. `read` must keep its identity for the life of the screen.
 */
export function usePagedFeed(
  kind: FeedKind,
  read: FeedReader,
  options: { logReads?: boolean; earlyFirstRead?: EarlyFirstRead } = {},
): PagedFeed {
  const { logReads = false, earlyFirstRead } = options;
  // Only peeked at while drawing, as a drawing may be thrown away; the effect below takes the read over.
  const [state, setState] = useState<FeedState>(() => {
    const answered = earlyFirstRead?.answer();
    return answered ? { ...INITIAL, posts: answered, firstLoad: false } : INITIAL;
  });

  // Settles one read; its results arrive later, one at a time, in whatever order the reads complete. Each outcome
  // is drawn as soon as it is known, in one update.
  const settle = useCallback(
    (readKind: ReadKind, reading: Promise<PostRecord[]>) => {
      reading.then(
        (posts) => {
          if (logReads) debugLog(readKind === 'more' ? 'old' : 'new', posts);
          renderAtOnce(() =>
            setState((current) =>
              // Already drawn: the screen started with this very answer.
              current.posts === posts
                ? current
                : {
                    posts,
                    firstLoad: false,
                    refreshing: false,
                    loadingMore: readKind === 'more' ? false : current.loadingMore,
                    failed: false,
                  },
            ),
          );
          if (readKind === 'more') raisePageCounter(kind);
        },
        (error: unknown) => {
          debugLog('posts could not be loaded', String(error));
          // Only this read's own indicator stops; a read still running keeps its own.
          renderAtOnce(() =>
            setState((current) => ({
              ...current,
              firstLoad: false,
              refreshing: readKind === 'refresh' ? false : current.refreshing,
              loadingMore: readKind === 'more' ? false : current.loadingMore,
              failed: true,
            })),
          );
        },
      );
    },
    [kind, logReads],
  );

  useEffect(() => {
    settle('first', earlyFirstRead?.take() ?? readPage(read, FIRST_PAGE_SIZE));
  }, [read, settle, earlyFirstRead]);

  const refresh = useCallback(() => {
    setState((current) => ({ ...current, refreshing: true }));
    settle('refresh', readPage(read, FIRST_PAGE_SIZE));
  }, [read, settle]);

  const loadMore = useCallback(() => {
    setState((current) => ({ ...current, loadingMore: true }));
    settle('more', readPage(read, pageCounter(kind)));
  }, [kind, read, settle]);

  // A deleted post leaves every list at once, whichever screen deleted it (a tap on the bin, "Delete all Posts").
  useEffect(
    () =>
      postStore.onPostsDeleted((ids) => {
        const gone = new Set(ids);
        setState((current) =>
          current.posts.some((post) => gone.has(post.id))
            ? { ...current, posts: current.posts.filter((post) => !gone.has(post.id)) }
            : current,
        );
      }),
    [],
  );

  return { ...state, refresh, loadMore };
}
