import {
  ACTION_EMAIL_WINDOW_SECONDS,
  ActionEmailLimiter,
  MAX_ACTION_EMAILS,
  MAX_RESET_EMAILS_PER_CLIENT,
} from './actionEmailLimits';
import { MAX_TRACKED_KEYS } from './signInLimits';

const P = 'demo-emails';

const limiters: ActionEmailLimiter[] = [];
afterEach(() => limiters.splice(0).forEach((limiter) => limiter.close()));

function setUp() {
  const clock = { now: 1_000 };
  const limiter = new ActionEmailLimiter(() => clock.now);
  limiters.push(limiter);
  return { clock, limiter };
}

/** A client address of its own for every `per` requests, so no client reaches its own bound. */
const clientFor = (i: number, per = MAX_RESET_EMAILS_PER_CLIENT) => {
  const n = Math.floor(i / per);
  return `10.3.${n >> 8}.${n & 255}`;
};

describe('ActionEmailLimiter', () => {
  it('sends an address no more resets in the window however many other addresses crowd in', () => {
    const { clock, limiter } = setUp();
    const victim = () => limiter.allow(P, 'victim@example.com', 'PASSWORD_RESET', '10.0.0.1');
    const allowed = () => Array.from({ length: 10 }, victim).filter(Boolean).length;
    expect(allowed()).toBe(MAX_ACTION_EMAILS);
    for (let i = 0; i < 2 * MAX_TRACKED_KEYS; i += 1)
      limiter.allow(
        P,
        `crowd-${i}@example.com`,
        'PASSWORD_RESET',
        clientFor(i, MAX_RESET_EMAILS_PER_CLIENT - 1),
      );
    expect(allowed()).toBe(0);
    clock.now += ACTION_EMAIL_WINDOW_SECONDS;
    expect(allowed()).toBe(MAX_ACTION_EMAILS);
  });

  it('counts resets per client across addresses and projects, and verification e-mails apart', () => {
    const { limiter } = setUp();
    for (let i = 0; i < MAX_RESET_EMAILS_PER_CLIENT; i += 1)
      expect(limiter.allow(`demo-made-up-${i}`, `guess-${i}@example.com`, 'PASSWORD_RESET', '10.0.0.1')).toBe(
        true,
      );
    expect(limiter.allow(P, 'ann@example.com', 'PASSWORD_RESET', '10.0.0.1')).toBe(false);
    expect(limiter.allow(P, 'ann@example.com', 'VERIFY_EMAIL', '10.0.0.1')).toBe(true);
    // The refusal did not count against Ann's own address: from elsewhere she still gets all of hers.
    const fromElsewhere = Array.from({ length: MAX_ACTION_EMAILS + 1 }, () =>
      limiter.allow(P, 'ann@example.com', 'PASSWORD_RESET', '10.0.0.2'),
    );
    expect(fromElsewhere.filter(Boolean)).toHaveLength(MAX_ACTION_EMAILS);
  });

  it('forgets a wiped project, for the client bound too', () => {
    const { limiter } = setUp();
    for (let i = 0; i < MAX_RESET_EMAILS_PER_CLIENT; i += 1)
      limiter.allow(P, `guess-${i}@example.com`, 'PASSWORD_RESET', '10.0.0.1');
    expect(limiter.allow('demo-kept', 'ann@example.com', 'PASSWORD_RESET', '10.0.0.1')).toBe(false);
    limiter.forgetProject(P);
    expect(limiter.allow('demo-kept', 'ann@example.com', 'PASSWORD_RESET', '10.0.0.1')).toBe(true);
  });
});
