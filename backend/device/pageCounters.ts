import { runMemory } from './runMemory';

/** Each kind of paged list keeps one counter; every tag feed shares the tag counter, whatever its tag. */
export type FeedKind = 'home' | 'myPosts' | 'tag';

/** The first page, and every refresh, reads this many records. */
export const FIRST_PAGE_SIZE = 5;

const FIRST_LOAD_MORE = 6;
const STEP = 5;

// Memory on purpose: the counters live as long as the app process, across every showing of a screen, and start
// again only with a new launch or the reload after logging out.
const counters = runMemory<Record<FeedKind, number>>(() => ({
  home: FIRST_LOAD_MORE,
  myPosts: FIRST_LOAD_MORE,
  tag: FIRST_LOAD_MORE,
}));

/** The limit the next "Load More" of this kind of list reads with. */
export function pageCounter(kind: FeedKind): number {
  return counters.value[kind];
}

/** Called once a "Load More" read has completed, never for a failed one. */
export function raisePageCounter(kind: FeedKind): void {
  counters.value[kind] += STEP;
}
