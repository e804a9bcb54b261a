import {
  FAILED_SIGN_IN_WINDOW_SECONDS,
  MAX_FAILED_SIGN_INS,
  MAX_FAILED_SIGN_INS_PER_ACCOUNT,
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
  // Each row: failures one short of its bound lock nothing asked; one more locks what the row says, here and in
  // another project.
  it.each<
    [string, number, (i: number) => string, (i: number) => string, [string, string, boolean, boolean][]]
  >([
    [
      'one account from one address',
      MAX_FAILED_SIGN_INS,
      () => 'ann',
      () => '10.0.0.1',
      [
        ['ann', '10.0.0.1', true, false],
        ['ann', '10.0.0.2', false, false],
        ['bob', '10.0.0.1', false, false],
      ],
    ],
    [
      'one account from many addresses',
      MAX_FAILED_SIGN_INS_PER_ACCOUNT,
      () => 'ann',
      (i) => `10.1.${i >> 8}.${i & 255}`,
      [
        ['ann', '10.9.9.9', true, false],
        ['bob', '10.1.0.1', false, false],
      ],
    ],
    [
      'many accounts that do not exist, from one address',
      MAX_FAILED_SIGN_INS_PER_ADDRESS,
      (i) => `guess-${i}`,
      () => '10.0.0.1',
      [
        ['ann', '10.0.0.1', true, true],
        ['ann', '10.0.0.2', false, false],
      ],
    ],
  ])('failures on %s lock as expected', (_label, bound, email, address, expected) => {
    const { limiter } = setUp();
    const lockState = () =>
      expected.map(([who, from]) => [
        who,
        from,
        limiter.isLocked(P, who, from),
        limiter.isLocked('demo-other', who, from),
      ]);
    fail(limiter, bound - 1, email, address);
    expect(lockState()).toEqual(expected.map(([who, from]) => [who, from, false, false]));
    fail(limiter, 1, email, address);
    expect(lockState()).toEqual(expected);
  });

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

  it('keeps a locked account locked however many other accounts and addresses crowd in', () => {
    const { limiter } = setUp();
    fail(
      limiter,
      MAX_FAILED_SIGN_INS,
      () => 'ann',
      () => '10.0.0.1',
    );
    fail(
      limiter,
      2 * MAX_TRACKED_KEYS,
      (i) => `crowd-${i}`,
      (i) => `10.2.${i >> 8}.${i & 255}`,
    );
    expect(limiter.isLocked(P, 'ann', '10.0.0.1')).toBe(true);
    expect(limiter.trackedKeys).toBeLessThanOrEqual(3 * MAX_TRACKED_KEYS);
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
    const fromOne = () => '10.0.0.1';
    fail(limiter, 5, () => 'ann', fromOne);
    fail(limiter, MAX_FAILED_SIGN_INS_PER_ADDRESS - 10, (i) => `guess-${i}`, fromOne);
    limiter.signedIn(P, 'ann', '10.0.0.1');
    // Ann's five count no more: nine more guesses leave the address one short of its bound.
    fail(limiter, 9, (i) => `more-${i}`, fromOne);
    expect(limiter.isLocked(P, 'bob', '10.0.0.1')).toBe(false);
    fail(limiter, 1, () => 'last', fromOne);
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
