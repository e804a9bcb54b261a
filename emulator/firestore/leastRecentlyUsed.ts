const CACHE_BUDGET = 32 * 1024 * 1024;

/** Entries up to a budget of 32 MiB by `costOf`, the least recently used dropped first once over it. */
export function leastRecentlyUsed<K, V>(costOf: (value: V) => number) {
  const values = new Map<K, V>();
  let spent = 0;
  const forget = (key: K) => {
    const value = values.get(key);
    if (value === undefined) return;
    values.delete(key);
    spent -= costOf(value);
  };
  return {
    has: (key: K) => values.has(key),
    get(key: K): V | undefined {
      const value = values.get(key);
      if (value !== undefined) {
        values.delete(key);
        values.set(key, value);
      }
      return value;
    },
    remember(key: K, value: V) {
      forget(key);
      values.set(key, value);
      spent += costOf(value);
      for (const oldest of values.keys()) {
        if (spent <= CACHE_BUDGET) break;
        forget(oldest);
      }
    },
    forget,
    clear() {
      values.clear();
      spent = 0;
    },
  };
}
