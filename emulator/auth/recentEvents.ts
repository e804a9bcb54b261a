export interface TimedEvent {
  /** Seconds on the backend's clock. */
  at: number;
}

export interface RecentEventLimits {
  windowSeconds: number;
  /** The limit per key: only the latest this many decide anything, so no more are kept. */
  keepPerKey: number;
  maxKeys: number;
}

// Often enough that aged-out keys do not pile up between floods, seldom enough to cost nothing.
const SWEEP_EVERY_MS = 60_000;

/**
 * The latest events per key within a time window, for a bounded number of keys. Past the cap the keys touched
 * longest ago go, and a timer drops keys whose events have all aged out, so no flood of fresh keys can grow
 * memory without end or make requests pay for cleaning up after it. A key at its limit never goes before its
 * window has passed: a flood of other keys must not lift a limit. Such keys can hold the count above the cap, but
 * each costs `keepPerKey` events allowed within the window, so their number is bounded by what the limits let through.
 */
export class RecentEvents<E extends TimedEvent> {
  // A Map iterates in insertion order and every change re-inserts its key, so the first key is the stalest.
  private readonly byKey = new Map<string, E[]>();
  private readonly sweeper: NodeJS.Timeout;
  // The count at which room is made next: the cap, or more while keys at their limit fill it.
  private makeRoomAt: number;

  constructor(
    private readonly limits: RecentEventLimits,
    private readonly nowSeconds: () => number,
  ) {
    this.makeRoomAt = limits.maxKeys;
    this.sweeper = setInterval(() => {
      this.sweep();
      this.planNextRoom();
    }, SWEEP_EVERY_MS);
    // Bookkeeping only: it must never keep the process alive.
    this.sweeper.unref();
  }

  get size(): number {
    return this.byKey.size;
  }

  recent(key: string): E[] {
    const now = this.nowSeconds();
    return (this.byKey.get(key) ?? []).filter((event) => now - event.at < this.limits.windowSeconds);
  }

  add(key: string, event: E): void {
    const events = [...this.recent(key), event].slice(-this.limits.keepPerKey);
    this.byKey.delete(key);
    if (this.byKey.size >= this.makeRoomAt) this.makeRoom();
    this.byKey.set(key, events);
  }

  forget(key: string): void {
    this.byKey.delete(key);
  }

  /** Keeps only the key's events that pass; a key left with none is forgotten. */
  retain(key: string, keep: (event: E) => boolean): void {
    const events = this.byKey.get(key);
    if (!events) return;
    const left = events.filter(keep);
    if (left.length) this.byKey.set(key, left);
    else this.byKey.delete(key);
  }

  retainEverywhere(keep: (event: E) => boolean): void {
    for (const key of [...this.byKey.keys()]) this.retain(key, keep);
  }

  /**
   * Once full: the aged-out keys go, and the stalest of the rest that are not at their limit, down to half the cap.
   * Making room by the half means a flood pays for it once per many additions, never on every one, also when keys
   * at their limit leave less to drop.
   */
  private makeRoom(): void {
    this.sweep();
    let excess = this.byKey.size - this.half;
    for (const [key, events] of this.byKey) {
      if (excess <= 0) break;
      if (events.length >= this.limits.keepPerKey) continue;
      this.byKey.delete(key);
      excess -= 1;
    }
    this.planNextRoom();
  }

  private get half(): number {
    return Math.floor(this.limits.maxKeys / 2);
  }

  private planNextRoom(): void {
    this.makeRoomAt = Math.max(this.limits.maxKeys, this.byKey.size + this.half);
  }

  private sweep(): void {
    const now = this.nowSeconds();
    this.retainEverywhere((event) => now - event.at < this.limits.windowSeconds);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
