import type { ActionCodeType } from './accounts';
import { RecentEvents } from './recentEvents';
import { accountKey, MAX_TRACKED_KEYS } from './signInLimits';

// Five e-mails of a kind in ten minutes is more than anyone waiting for one asks for, and stops a flood of them.
export const MAX_ACTION_EMAILS = 5;
// Reset e-mails asked for from one client address, whatever the addresses and projects (API keys can be made up):
// well above what a whole test run asks for from one machine, and it stops one client from flooding many mailboxes.
export const MAX_RESET_EMAILS_PER_CLIENT = 100;
export const ACTION_EMAIL_WINDOW_SECONDS = 10 * 60;

interface Asked {
  at: number;
  project: string;
}

/**
 * Reset and verification e-mails asked for, per e-mail address and kind, and reset e-mails per client (the network
 * address asking). Reset addresses with no account count the same, so being refused tells nothing about whether an account exists; a
 * refused request does not count, so the limit lifts when the window ends.
 */
export class ActionEmailLimiter {
  private readonly perMailbox: RecentEvents<Asked>;
  private readonly resetsPerClient: RecentEvents<Asked>;

  constructor(private readonly nowSeconds: () => number) {
    const limits = (max: number) => ({
      windowSeconds: ACTION_EMAIL_WINDOW_SECONDS,
      keepPerKey: max,
      maxKeys: MAX_TRACKED_KEYS,
    });
    this.perMailbox = new RecentEvents(limits(MAX_ACTION_EMAILS), nowSeconds);
    this.resetsPerClient = new RecentEvents(limits(MAX_RESET_EMAILS_PER_CLIENT), nowSeconds);
  }

  /**
   * Counts the request when it may go ahead; false when this e-mail address has had its share of this kind, or, for
   * a reset, when the client asking (`client`, its network address) has had its share of resets.
   */
  allow(project: string, email: string, kind: ActionCodeType, client: string): boolean {
    const counts: [RecentEvents<Asked>, string, number][] = [
      [this.perMailbox, `${kind} ${accountKey(project, email)}`, MAX_ACTION_EMAILS],
    ];
    if (kind === 'PASSWORD_RESET') counts.push([this.resetsPerClient, client, MAX_RESET_EMAILS_PER_CLIENT]);
    if (counts.some(([events, key, max]) => events.recent(key).length >= max)) return false;
    const asked = { at: this.nowSeconds(), project };
    for (const [events, key] of counts) events.add(key, asked);
    return true;
  }

  /** A wiped project starts with no e-mails counted, as it starts with no accounts. */
  forgetProject(project: string): void {
    for (const events of [this.perMailbox, this.resetsPerClient])
      events.retainEverywhere((event) => event.project !== project);
  }

  close(): void {
    this.perMailbox.close();
    this.resetsPerClient.close();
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
