/** Each kind of paged list keeps one counter; every tag feed shares the tag counter, whatever its tag. */
export type FeedKind = 'home' | 'myPosts' | 'tag';

/** The first page, and every refresh, reads this many records. */
export const FIRST_PAGE_SIZE = 5;

const FIRST_LOAD_MORE = 6;
const STEP = 5;

// Module state on purpose: the counters live as long as the app process, across every showing of a screen, and
// start again only with a new launch or the reload after logging out.
const counters: Record<FeedKind, number> = {
  home: FIRST_LOAD_MORE,
  myPosts: FIRST_LOAD_MORE,
  tag: FIRST_LOAD_MORE,
};

/** The limit the next "Load More" of this kind of list reads with. */
export function pageCounter(kind: FeedKind): number {
  return counters[kind];
}

/** Called once a "Load More" read has completed, never for a failed one. */
export function raisePageCounter(kind: FeedKind): void {
  counters[kind] += STEP;
}

/** Tests only: puts every counter back where a fresh launch has it. */
export function resetPageCountersForTests(): void {
  for (const kind of Object.keys(counters) as FeedKind[]) counters[kind] = FIRST_LOAD_MORE;
}
