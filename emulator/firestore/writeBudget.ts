import { FirestoreError } from './errors';

/**
 * What one account may write a minute, in bytes of the commits it sends, as a quota of the hosted service bounds
 * a project. A person publishing and reporting all day sends a few kilobytes a minute; a seeding script of
 * 10,000 posts a few megabytes. Past it, a script writing the largest allowed documents as fast as it can would
 * fill the disk by gigabytes an hour and keep every reader waiting on its commits.
 */
export const WRITE_BYTES_PER_MINUTE = 16 * 1024 * 1024;

// An account that has written nothing for a minute is as good as new, so its bucket can go.
const PRUNE_EVERY = 1_000;

interface Bucket {
  /** Bytes it may still write. */
  left: number;
  at: number;
}

/**
 * Each account's budget as a bucket that fills at `bytesPerMinute` a minute up to that much: a commit must fit in
 * what is left, and what it sends is taken once it is written. Several commits of one account in flight at once
 * may together go a little past the budget; the next then waits the longer.
 */
export function writeBudget(bytesPerMinute = WRITE_BYTES_PER_MINUTE, nowMs: () => number = Date.now) {
  const buckets = new Map<string, Bucket>();
  let sinceSweep = 0;

  function current(key: string): Bucket {
    const now = nowMs();
    const bucket = buckets.get(key) ?? { left: bytesPerMinute, at: now };
    if (now > bucket.at)
      bucket.left = Math.min(bytesPerMinute, bucket.left + ((now - bucket.at) * bytesPerMinute) / 60_000);
    bucket.at = now;
    return bucket;
  }

  // Only full buckets go: forgetting one that is spent would hand its account a fresh minute.
  function sweep(): void {
    for (const [key] of buckets) if (current(key).left >= bytesPerMinute) buckets.delete(key);
  }

  return {
    /** Refuses a commit of `bytes` that the account's budget cannot take now. */
    check(key: string, bytes: number): void {
      if (bytes <= current(key).left) return;
      throw new FirestoreError(
        'RESOURCE_EXHAUSTED',
        `Quota exceeded: an account may write ${bytesPerMinute.toLocaleString('en-US')} bytes a minute. Try again in a minute.`,
      );
    },
    /** Takes a written commit's `bytes` from the account's budget. */
    spend(key: string, bytes: number): void {
      const bucket = current(key);
      bucket.left -= bytes;
      buckets.set(key, bucket);
      if (++sinceSweep >= PRUNE_EVERY) {
        sinceSweep = 0;
        sweep();
      }
    },
    /** How many accounts' buckets are kept. */
    get size() {
      return buckets.size;
    },
  };
}

export type WriteBudget = ReturnType<typeof writeBudget>;
