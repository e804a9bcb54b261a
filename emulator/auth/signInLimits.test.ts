import { FAILED_SIGN_IN_WINDOW_SECONDS, MAX_FAILED_SIGN_INS, SignInLimiter } from './signInLimits';

const P = 'demo-limits';

function setUp() {
  const clock = { now: 1_000 };
  return { clock, limiter: new SignInLimiter(() => clock.now) };
}

function fail(
  limiter: SignInLimiter,
  times: number,
  email: (i: number) => string,
  address: (i: number) => string,
) {
  for (let i = 0; i < times; i += 1) limiter.recordFailure(P, email(i), address(i));
}

describe('SignInLimiter', () => {
  it.each<[string, (i: number) => string, (i: number) => string, [string, string], boolean]>([
    ['one account from many addresses', () => 'ann', (i) => `10.0.0.${i}`, ['ann', '10.9.9.9'], true],
    ['many accounts from one address', (i) => `guess-${i}`, () => '10.0.0.1', ['ann', '10.0.0.1'], true],
    [
      'many accounts from one address, asked from another',
      (i) => `guess-${i}`,
      () => '10.0.0.1',
      ['ann', '10.0.0.2'],
      false,
    ],
  ])('ten failures on %s lock as expected', (_label, email, address, [askedEmail, askedAddress], locked) => {
    const { limiter } = setUp();
    fail(limiter, MAX_FAILED_SIGN_INS - 1, email, address);
    expect(limiter.isLocked(P, askedEmail, askedAddress)).toBe(false);
    fail(limiter, 1, email, address);
    expect(limiter.isLocked(P, askedEmail, askedAddress)).toBe(locked);
    expect(limiter.isLocked('demo-other', askedEmail, askedAddress)).toBe(false);
  });

  it('forgets failures older than the window', () => {
    const { clock, limiter } = setUp();
    fail(
      limiter,
      MAX_FAILED_SIGN_INS - 1,
      () => 'ann',
      () => '10.0.0.1',
    );
    clock.now += FAILED_SIGN_IN_WINDOW_SECONDS;
    fail(
      limiter,
      MAX_FAILED_SIGN_INS - 1,
      () => 'ann',
      () => '10.0.0.1',
    );
    expect(limiter.isLocked(P, 'ann', '10.0.0.1')).toBe(false);
  });

  it("drops only the owner's own slips on a sign-in, so guesses at other accounts keep counting", () => {
    const { limiter } = setUp();
    fail(
      limiter,
      5,
      () => 'ann',
      () => '10.0.0.1',
    );
    fail(
      limiter,
      5,
      (i) => `guess-${i}`,
      () => '10.0.0.1',
    );
    limiter.signedIn(P, 'ann', '10.0.0.1');
    fail(
      limiter,
      5,
      (i) => `more-${i}`,
      () => '10.0.0.1',
    );
    expect(limiter.isLocked(P, 'bob', '10.0.0.1')).toBe(true);
    expect(limiter.isLocked(P, 'bob', '10.0.0.2')).toBe(false);
  });

  it('opens a locked account from every address once its password is reset', () => {
    const { limiter } = setUp();
    fail(
      limiter,
      MAX_FAILED_SIGN_INS,
      () => 'ann',
      (i) => `10.0.0.${i % 2}`,
    );
    limiter.passwordReset(P, 'ann');
    expect(limiter.isLocked(P, 'ann', '10.0.0.0')).toBe(false);
    expect(limiter.isLocked(P, 'ann', '10.0.0.1')).toBe(false);
  });
});
