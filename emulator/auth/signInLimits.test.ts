import {
  FAILED_SIGN_IN_WINDOW_SECONDS,
  MAX_FAILED_SIGN_INS,
  MAX_FAILED_SIGN_INS_PER_ADDRESS,
  MAX_TRACKED_KEYS,
  SignInLimiter,
} from './signInLimits';

const P = 'demo-limits';

const limiters: SignInLimiter[] = [];
afterEach(() => limiters.splice(0).forEach((limiter) => limiter.close()));

function setUp() {
  const clock = { now: 1_000 };
  const limiter = new SignInLimiter(() => clock.now);
  limiters.push(limiter);
  return { clock, limiter };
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
  it.each<[string, (i: number) => string, (i: number) => string, [string, string], [boolean, boolean]]>([
    [
      'one account from many addresses',
      () => 'ann',
      (i) => `10.0.0.${i}`,
      ['ann', '10.9.9.9'],
      [true, false],
    ],
    [
      'many accounts from one address',
      (i) => `guess-${i}`,
      () => '10.0.0.1',
      ['ann', '10.0.0.1'],
      [true, false],
    ],
    [
      'many accounts from one address, asked from another',
      (i) => `guess-${i}`,
      () => '10.0.0.1',
      ['ann', '10.0.0.2'],
      [false, false],
    ],
  ])(
    'ten failures on %s lock as expected, here and in another project',
    (_label, email, address, [askedEmail, askedAddress], [lockedHere, lockedElsewhere]) => {
      const { limiter } = setUp();
      fail(limiter, MAX_FAILED_SIGN_INS - 1, email, address);
      expect(limiter.isLocked(P, askedEmail, askedAddress)).toBe(false);
      fail(limiter, 1, email, address);
      expect(limiter.isLocked(P, askedEmail, askedAddress)).toBe(lockedHere);
      expect(limiter.isLocked('demo-other', askedEmail, askedAddress)).toBe(lockedElsewhere);
    },
  );

  it('counts failures from one address across projects, as API keys can be made up', () => {
    const { limiter } = setUp();
    const failIn = (projects: number) => {
      for (let i = 0; i < projects; i += 1) limiter.recordFailure(`demo-made-up-${i}`, 'ann', '10.0.0.1');
    };
    failIn(MAX_FAILED_SIGN_INS_PER_ADDRESS - 1);
    expect(limiter.isLocked('demo-made-up-new', 'bob', '10.0.0.1')).toBe(false);
    failIn(1);
    expect(limiter.isLocked('demo-made-up-new', 'bob', '10.0.0.1')).toBe(true);
    expect(limiter.isLocked('demo-made-up-new', 'bob', '10.0.0.2')).toBe(false);
    limiter.forgetProject('demo-made-up-0');
    expect(limiter.isLocked('demo-made-up-new', 'bob', '10.0.0.1')).toBe(false);
  });

  it('remembers a bounded number of accounts and addresses, the stalest going first', () => {
    const { limiter } = setUp();
    fail(
      limiter,
      MAX_FAILED_SIGN_INS - 1,
      () => 'ann',
      () => '10.0.0.1',
    );
    fail(
      limiter,
      MAX_TRACKED_KEYS,
      (i) => `fresh-${i}`,
      (i) => `10.1.${i >> 8}.${i & 255}`,
    );
    expect(limiter.trackedKeys).toBeLessThanOrEqual(3 * MAX_TRACKED_KEYS);
    fail(
      limiter,
      1,
      () => 'ann',
      () => '10.0.0.1',
    );
    expect(limiter.isLocked(P, 'ann', '10.0.0.1')).toBe(false);
    fail(
      limiter,
      MAX_FAILED_SIGN_INS - 1,
      () => 'ann',
      () => '10.0.0.1',
    );
    expect(limiter.isLocked(P, 'ann', '10.0.0.1')).toBe(true);
  });

  it('drops aged-out failures on a timer, with no request to prompt it', () => {
    jest.useFakeTimers();
    try {
      const { clock, limiter } = setUp();
      fail(
        limiter,
        100,
        (i) => `guess-${i}`,
        (i) => `10.0.0.${i}`,
      );
      expect(limiter.trackedKeys).toBe(300);
      clock.now += FAILED_SIGN_IN_WINDOW_SECONDS;
      jest.advanceTimersByTime(60_000);
      expect(limiter.trackedKeys).toBe(0);
    } finally {
      jest.useRealTimers();
    }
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
