// Ten wrong tries in five minutes is far beyond someone retyping a password, and far below a guessing script.
export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_SECONDS = 5 * 60;
// Past this many tracked keys, the expired ones are swept so one client cannot grow the map without end.
const SWEEP_ABOVE_KEYS = 10_000;

/**
 * Failed sign-ins per account and per client address. Addresses are counted within a project, so the parallel
 * test files (one project each, all from 127.0.0.1) never lock each other out.
 */
export class SignInLimiter {
  private readonly failuresByProject = new Map<string, Map<string, number[]>>();
  private keyCount = 0;

  constructor(private readonly nowSeconds: () => number) {}

  isLocked(project: string, email: string, address: string): boolean {
    const now = this.nowSeconds();
    return [`account:${email}`, `address:${address}`].some(
      (key) => this.recentTimes(project, key, now).length >= MAX_FAILED_SIGN_INS,
    );
  }

  recordFailure(project: string, email: string, address: string): void {
    const now = this.nowSeconds();
    const failures = this.failuresByProject.get(project) ?? new Map<string, number[]>();
    this.failuresByProject.set(project, failures);
    for (const key of [`account:${email}`, `address:${address}`]) {
      if (!failures.has(key)) this.keyCount += 1;
      // Only the latest few decide, so no more are kept.
      failures.set(key, [...this.recentTimes(project, key, now), now].slice(-MAX_FAILED_SIGN_INS));
    }
    if (this.keyCount > SWEEP_ABOVE_KEYS) this.dropExpired(now);
  }

  recordSuccess(project: string, email: string): void {
    if (this.failuresByProject.get(project)?.delete(`account:${email}`)) this.keyCount -= 1;
  }

  forgetProject(project: string): void {
    this.keyCount -= this.failuresByProject.get(project)?.size ?? 0;
    this.failuresByProject.delete(project);
  }

  private recentTimes(project: string, key: string, now: number): number[] {
    const times = this.failuresByProject.get(project)?.get(key) ?? [];
    return times.filter((time) => now - time < FAILED_SIGN_IN_WINDOW_SECONDS);
  }

  private dropExpired(now: number): void {
    for (const [project, failures] of this.failuresByProject) {
      for (const key of failures.keys()) {
        if (this.recentTimes(project, key, now).length > 0) continue;
        failures.delete(key);
        this.keyCount -= 1;
      }
      if (failures.size === 0) this.failuresByProject.delete(project);
    }
  }
}

const limiters = new WeakMap<object, SignInLimiter>();

/** One limiter per backend, shared by the sign-in route and the wipe that forgets a project. */
export function signInLimiter(ctx: { nowSeconds(): number }): SignInLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new SignInLimiter(() => ctx.nowSeconds());
    limiters.set(ctx, limiter);
  }
  return limiter;
}
