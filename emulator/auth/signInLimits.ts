// Ten wrong tries in five minutes is far beyond someone retyping a password, and far below a guessing script.
export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_SECONDS = 5 * 60;
// Past this many tracked keys the stale ones are swept, so a flood of addresses cannot grow memory without end.
const SWEEP_ABOVE_KEYS = 10_000;

interface Failure {
  at: number;
  email: string;
}

interface ProjectFailures {
  byAccount: Map<string, Failure[]>;
  byAddress: Map<string, Failure[]>;
}

/**
 * Failed sign-ins per account and per client address. A failure stops counting once the account's owner proves
 * the password (a sign-in, or a reset through the e-mail), so someone who mistyped their own password is not held
 * back by it, while failures on other people's accounts keep counting against the address. Everything is counted
 * within a project, so the parallel test files (one project each, all from 127.0.0.1) never lock each other out.
 */
export class SignInLimiter {
  private readonly projects = new Map<string, ProjectFailures>();

  constructor(private readonly nowSeconds: () => number) {}

  isLocked(project: string, email: string, address: string): boolean {
    const failures = this.projects.get(project);
    if (!failures) return false;
    const now = this.nowSeconds();
    return [failures.byAccount.get(email), failures.byAddress.get(address)].some(
      (list) => recent(list, now).length >= MAX_FAILED_SIGN_INS,
    );
  }

  recordFailure(project: string, email: string, address: string): void {
    const now = this.nowSeconds();
    let failures = this.projects.get(project);
    if (!failures) {
      failures = { byAccount: new Map(), byAddress: new Map() };
      this.projects.set(project, failures);
    }
    // Only the latest few decide, so no more are kept.
    const push = (map: Map<string, Failure[]>, key: string) =>
      map.set(key, [...recent(map.get(key), now), { at: now, email }].slice(-MAX_FAILED_SIGN_INS));
    push(failures.byAccount, email);
    push(failures.byAddress, address);
    if (this.keyCount() > SWEEP_ABOVE_KEYS) this.sweep(now);
  }

  /** The owner signed in from this address: their earlier slips count no more. */
  signedIn(project: string, email: string, address: string): void {
    const failures = this.projects.get(project);
    if (!failures) return;
    failures.byAccount.delete(email);
    dropAccount(failures.byAddress, address, email);
  }

  /** The owner set a new password through the e-mail, from wherever: the account is open again at once. */
  passwordReset(project: string, email: string): void {
    const failures = this.projects.get(project);
    if (!failures) return;
    failures.byAccount.delete(email);
    for (const address of [...failures.byAddress.keys()]) dropAccount(failures.byAddress, address, email);
  }

  forgetProject(project: string): void {
    this.projects.delete(project);
  }

  private keyCount(): number {
    let count = 0;
    for (const failures of this.projects.values()) count += failures.byAccount.size + failures.byAddress.size;
    return count;
  }

  private sweep(now: number): void {
    for (const [project, failures] of this.projects) {
      for (const map of [failures.byAccount, failures.byAddress]) {
        for (const [key, list] of map) if (recent(list, now).length === 0) map.delete(key);
      }
      if (failures.byAccount.size === 0 && failures.byAddress.size === 0) this.projects.delete(project);
    }
  }
}

function recent(list: Failure[] | undefined, now: number): Failure[] {
  return (list ?? []).filter((failure) => now - failure.at < FAILED_SIGN_IN_WINDOW_SECONDS);
}

function dropAccount(byAddress: Map<string, Failure[]>, address: string, email: string): void {
  const left = byAddress.get(address)?.filter((failure) => failure.email !== email);
  if (left?.length) byAddress.set(address, left);
  else byAddress.delete(address);
}

const limiters = new WeakMap<object, SignInLimiter>();

/** One limiter per backend, shared by the sign-in route, the password reset and the wipe that forgets a project. */
export function signInLimiter(ctx: { nowSeconds(): number }): SignInLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new SignInLimiter(() => ctx.nowSeconds());
    limiters.set(ctx, limiter);
  }
  return limiter;
}
