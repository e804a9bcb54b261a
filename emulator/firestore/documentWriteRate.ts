import { FirestoreError } from './errors';
import { documentPathOf } from './paths';

/**
 * The hosted service's limit on writes to one document, for trying the app against it here: it documents a
 * sustained rate of about one write a second to a document, and past it writes grow slow and then fail with
 * ABORTED. Each document gets one write a second, a few more at once after a quiet spell; a write past that waits
 * for its turn if it comes soon enough, and is refused otherwise. A commit is let through only when every document
 * it writes can take it, and its turn is the latest of theirs.
 */

const WRITE_INTERVAL_MS = 1000;
/** Writes a document takes at once after a quiet spell. */
const BURST = 5;
/** How long a write may wait for its turn before it is refused instead. */
const LONGEST_WAIT_MS = 1000;
// Documents whose turns are all in the past are forgotten once this many are held.
const HELD_DOCUMENTS = 10_000;

export const CONTENTION_MESSAGE = 'Too much contention on these datastore entities. Please try again.';

export interface DocumentWriteRate {
  /** Resolves when the commit `body` may go on; rejects with ABORTED when it is refused. */
  admit(project: string, body: unknown): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function documentWriteRate(
  now: () => number = () => performance.now(),
  wait: (ms: number) => Promise<void> = sleep,
): DocumentWriteRate {
  // By document: when its next write would be on time were writes spaced evenly (a generic cell rate algorithm).
  const theoretical = new Map<string, number>();
  const tolerance = (BURST - 1) * WRITE_INTERVAL_MS;

  function forgetPast(at: number) {
    if (theoretical.size < HELD_DOCUMENTS) return;
    for (const [key, time] of theoretical) if (time <= at) theoretical.delete(key);
  }

  return {
    async admit(project, body) {
      const keys = writtenDocuments(project, body);
      if (keys.length === 0) return;
      const at = now();
      const starts = keys.map((key) => Math.max(theoretical.get(key) ?? at, at));
      const held = Math.max(0, ...starts.map((start) => start - tolerance - at));
      if (held > LONGEST_WAIT_MS) throw new FirestoreError('ABORTED', CONTENTION_MESSAGE);
      forgetPast(at);
      keys.forEach((key, i) => theoretical.set(key, starts[i] + WRITE_INTERVAL_MS));
      if (held > 0) await wait(held);
    },
  };
}

/** The documents a commit request writes, each once; names the commit itself will refuse are left to it. */
function writtenDocuments(project: string, body: unknown): string[] {
  const writes = (body as { writes?: unknown } | null)?.writes;
  if (!Array.isArray(writes)) return [];
  const keys = new Set<string>();
  for (const write of writes as { update?: { name?: unknown }; delete?: unknown }[]) {
    const name = write?.update?.name ?? write?.delete;
    try {
      keys.add(`${project}/${documentPathOf(project, name)}`);
    } catch {
      // Not a document name: the commit refuses it with its own message.
    }
  }
  return [...keys];
}
