import type { RowText } from './appendedText';
import { leastRecentlyUsed } from './leastRecentlyUsed';

/** A document as last written, charged (like the read cache) its stored text four times over. */
export interface WrittenDocument<D> {
  document: D;
  cost: number;
  /** Where its record's text stands, for appending to it. */
  row?: RowText;
}

export const writtenKey = (project: string, path: string) => `${project}/${path}`;

/**
 * The documents last written, as written, so the next write of a large one (the catalogue) starts from its fields
 * instead of parsing them again. A version only counts once its transaction has committed: until then it is held
 * apart, and a rollback drops it.
 */
export function writtenDocuments<D>() {
  const committed = leastRecentlyUsed<string, WrittenDocument<D>>((held) => held.cost);
  let inOpenTransaction = new Map<string, WrittenDocument<D> | null>();

  function remember(key: string, held: WrittenDocument<D> | null) {
    if (held) committed.remember(key, held);
    else committed.forget(key);
  }

  return {
    /** Keeps `held` (null once deleted) as the document's version, at once or when the open transaction commits. */
    keep(key: string, held: WrittenDocument<D> | null, inTransaction: boolean): void {
      if (inTransaction) inOpenTransaction.set(key, held);
      else remember(key, held);
    },

    /** The version written last, in the open transaction or before; null once deleted, undefined when unknown. */
    version(key: string): WrittenDocument<D> | null | undefined {
      return inOpenTransaction.has(key) ? inOpenTransaction.get(key) : committed.get(key);
    },

    /** The open transaction committed: what it wrote counts from now on. */
    committed(): void {
      for (const [key, held] of inOpenTransaction) remember(key, held);
    },

    /** The open transaction ended, committed or rolled back. */
    ended(): void {
      // Made anew, not cleared: V8 links a cleared Map to its successor, so the dead maps of earlier commits would
      // hold every later commit's documents through each young-generation collection, and a run of adds to a large
      // catalogue document made every such collection copy thousands of versions of its array.
      if (inOpenTransaction.size > 0) inOpenTransaction = new Map();
    },

    clear: () => committed.clear(),
  };
}
