import type { ActionCodeType } from './accounts';
import { RecentEvents } from './recentEvents';
import { accountKey, MAX_TRACKED_KEYS } from './signInLimits';

// Five e-mails of a kind in ten minutes is more than anyone waiting for one asks for, and stops a flood of them.
export const MAX_ACTION_EMAILS = 5;
export const ACTION_EMAIL_WINDOW_SECONDS = 10 * 60;

/**
 * Reset and verification e-mails asked for, per address and kind. Reset addresses with no account count the same,
 * so being refused tells nothing about whether an account exists; a refused request does not count, so the limit
 * lifts when the window ends.
 */
export class ActionEmailLimiter {
  private readonly asked: RecentEvents<{ at: number; project: string }>;

  constructor(private readonly nowSeconds: () => number) {
    this.asked = new RecentEvents(
      {
        windowSeconds: ACTION_EMAIL_WINDOW_SECONDS,
        keepPerKey: MAX_ACTION_EMAILS,
        maxKeys: MAX_TRACKED_KEYS,
      },
      nowSeconds,
    );
  }

  /** Counts the request when it may go ahead; false when this address has had its share of this kind. */
  allow(project: string, email: string, kind: ActionCodeType): boolean {
    const key = `${kind} ${accountKey(project, email)}`;
    if (this.asked.recent(key).length >= MAX_ACTION_EMAILS) return false;
    this.asked.add(key, { at: this.nowSeconds(), project });
    return true;
  }

  /** A wiped project starts with no e-mails counted, as it starts with no accounts. */
  forgetProject(project: string): void {
    this.asked.retainEverywhere((event) => event.project !== project);
  }

  close(): void {
    this.asked.close();
  }
}

const limiters = new WeakMap<object, ActionEmailLimiter>();

/** One limiter per backend, shared by the e-mail route and the wipe that forgets a project. */
export function actionEmailLimiter(ctx: { nowSeconds(): number }): ActionEmailLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new ActionEmailLimiter(() => ctx.nowSeconds());
    limiters.set(ctx, limiter);
  }
  return limiter;
}
