import { RecentEvents } from './recentEvents';

// Ten wrong tries at one account from one client address in five minutes is far beyond someone retyping a password,
// and far below a guessing script.
export const MAX_FAILED_SIGN_INS = 10;
// Every tab and test on a developer's machine shares one client address, and any page can send sign-ins, so the
// bound of a client across accounts (spraying a password over many) is much higher. API keys are free to make up
// and each names a project of its own, so it is counted across all projects: well above what a whole test run sends
// from one machine, far below a script's thousands.
export const MAX_FAILED_SIGN_INS_PER_ADDRESS = 100;
// Guesses at one account spread over many client addresses.
export const MAX_FAILED_SIGN_INS_PER_ACCOUNT = 100;
export const FAILED_SIGN_IN_WINDOW_SECONDS = 5 * 60;
// Far more accounts and client addresses than a local backend ever sees in five minutes; past it the stalest go.
export const MAX_TRACKED_KEYS = 20_000;

interface Attempt {
  project: string;
  email: string;
  address: string;
}

interface Failure extends Attempt {
  at: number;
}

// Project ids hold no slash, so no two accounts, or addresses in two projects, share a key.
export const accountKey = (project: string, email: string) => `${project}/${email}`;

// An e-mail address holds no blank (the shape check refuses one), so a blank parts the account from the client.
const COUNTS: { key: (attempt: Attempt) => string; max: number }[] = [
  {
    key: ({ project, email, address }) => `${accountKey(project, email)} ${address}`,
    max: MAX_FAILED_SIGN_INS,
  },
  { key: ({ project, email }) => accountKey(project, email), max: MAX_FAILED_SIGN_INS_PER_ACCOUNT },
  { key: ({ address }) => address, max: MAX_FAILED_SIGN_INS_PER_ADDRESS },
];

/**
 * Failed sign-ins per account from one client address, per account and per client address. A failure stops
 * counting once the account's owner proves the password (a sign-in, or a reset through the e-mail), so someone
 * who mistyped their own password is not held back by it, while failures on other people's accounts keep counting
 * against the address.
 */
export class SignInLimiter {
  private readonly counts;

  constructor(private readonly nowSeconds: () => number) {
    this.counts = COUNTS.map((count) => ({
      ...count,
      failures: new RecentEvents<Failure>(
        { windowSeconds: FAILED_SIGN_IN_WINDOW_SECONDS, keepPerKey: count.max, maxKeys: MAX_TRACKED_KEYS },
        nowSeconds,
      ),
    }));
  }

  /** How many accounts and addresses are remembered. */
  get trackedKeys(): number {
    return this.counts.reduce((sum, { failures }) => sum + failures.size, 0);
  }

  isLocked(project: string, email: string, address: string): boolean {
    const attempt = { project, email, address };
    return this.counts.some(({ key, max, failures }) => failures.recent(key(attempt)).length >= max);
  }

  recordFailure(project: string, email: string, address: string): void {
    const failure = { at: this.nowSeconds(), project, email, address };
    for (const { key, failures } of this.counts) failures.add(key(failure), failure);
  }

  /** The owner signed in from this address: their earlier slips count no more. */
  signedIn(project: string, email: string, address: string): void {
    const attempt = { project, email, address };
    for (const { key, failures } of this.counts) {
      failures.retain(key(attempt), (failure) => !isOn(failure, project, email));
    }
  }

  /** The owner set a new password through the e-mail, from wherever: the account is open again at once. */
  passwordReset(project: string, email: string): void {
    for (const { failures } of this.counts) {
      failures.retainEverywhere((failure) => !isOn(failure, project, email));
    }
  }

  forgetProject(project: string): void {
    for (const { failures } of this.counts)
      failures.retainEverywhere((failure) => failure.project !== project);
  }

  close(): void {
    for (const { failures } of this.counts) failures.close();
  }
}

function isOn(failure: Failure, project: string, email: string): boolean {
  return failure.project === project && failure.email === email;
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
