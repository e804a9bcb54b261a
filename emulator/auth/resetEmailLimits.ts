import { RecentEvents } from './recentEvents';
import { accountKey, MAX_TRACKED_KEYS } from './signInLimits';

// Five reset e-mails in ten minutes is more than anyone waiting for one asks for, and stops a flood of them.
export const MAX_RESET_EMAILS = 5;
export const RESET_EMAIL_WINDOW_SECONDS = 10 * 60;

/**
 * Reset e-mails asked for per address. Addresses with no account count the same, so being refused tells nothing
 * about whether an account exists; a refused request does not count, so the limit lifts when the window ends.
 */
export class ResetEmailLimiter {
  private readonly asked: RecentEvents<{ at: number }>;

  constructor(private readonly nowSeconds: () => number) {
    this.asked = new RecentEvents(
      { windowSeconds: RESET_EMAIL_WINDOW_SECONDS, keepPerKey: MAX_RESET_EMAILS, maxKeys: MAX_TRACKED_KEYS },
      nowSeconds,
    );
  }

  /** Counts the request when it may go ahead; false when this address has had its share. */
  allow(project: string, email: string): boolean {
    const key = accountKey(project, email);
    if (this.asked.recent(key).length >= MAX_RESET_EMAILS) return false;
    this.asked.add(key, { at: this.nowSeconds() });
    return true;
  }

  close(): void {
    this.asked.close();
  }
}
