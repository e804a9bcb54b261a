/**
 * What the backend benchmarks share to seed their posts: a random source that gives the same posts on every run,
 * the made-up ids, tags and prose, and a writer that puts thousands of posts into one transaction of the data
 * folder's database instead of making one request each.
 */
import { join } from 'node:path';

import { openDatabase } from '../emulator/context';
import { createDocumentStore, type DocumentStore } from '../emulator/firestore/store';

/** Accounts that wrote the seeded posts. */
export const ACCOUNTS = 1_000;
export const tagOf = (n: number) => `tag-${String(n).padStart(3, '0')}`;
/** The tags a seeded post is filed under, one to three of them. */
export const TAGS = Array.from({ length: 200 }, (_, i) => tagOf(i));

/** Numbers in [0, 1) from a small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id of the SDK's form: twenty letters and digits. */
export const documentId = (next: () => number) =>
  Array.from({ length: 20 }, () => ID_ALPHABET[Math.floor(next() * ID_ALPHABET.length)]).join('');

export function sentence(next: () => number, words: string[], count: number): string {
  return Array.from({ length: count }, () => words[Math.floor(next() * words.length)]).join(' ');
}

const BATCH = 5_000;

/**
 * Opens the data folder's database, lets `seed` fill it, and closes it again. A bulk load into a throw-away folder
 * needs no crash safety: `bulkLoad` turns off the write-ahead log and the syncs and gives it a large cache.
 */
export function seedDatabase<T>(
  dataDir: string,
  options: { bulkLoad: boolean },
  seed: (store: DocumentStore) => T,
): T {
  const db = openDatabase(join(dataDir, 'backend.sqlite'));
  try {
    if (options.bulkLoad) {
      db.pragma('journal_mode = MEMORY');
      db.pragma('synchronous = OFF');
      db.pragma('cache_size = -524288');
    }
    return seed(createDocumentStore(db));
  } finally {
    db.close();
  }
}

/** Calls `write` for each of `count` posts in order, 5,000 to a transaction. */
export function inBatches(store: DocumentStore, count: number, write: (index: number) => void): void {
  for (let start = 0; start < count; start += BATCH) {
    store.transaction(() => {
      for (let i = start; i < Math.min(count, start + BATCH); i += 1) write(i);
    });
  }
}
