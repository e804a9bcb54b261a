import { chooseInitialRoute, type LaunchInputs, launchStatusOf, openLaunchGate } from './launchGate';

describe('launch gate decision', () => {
  it.each([
    [null, false, 'Onboarding'],
    [null, true, 'Onboarding'],
    ['true', false, 'Login'],
    ['true', true, 'ToDo'],
    ['', false, 'Login'],
    ['', true, 'ToDo'],
    ['false', true, 'ToDo'],
  ])('flag %p, signed in %p: %s', (storedFlag, signedIn, route) => {
    expect(chooseInitialRoute(launchStatusOf(storedFlag), signedIn)).toBe(route);
  });
});

describe('waiting for the saved session', () => {
  const CAP = 1500;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A promise settled by hand, and a gate whose inputs the test drives. */
  function deferred<T>() {
    let resolve: (value: T) => void = () => undefined;
    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
    return { promise, resolve, reject };
  }

  function gate(storedFlag: string | null) {
    const flag = deferred<string | null>();
    const session = deferred<void>();
    let user = false;
    const written: string[] = [];
    let prepared = 0;
    const inputs: LaunchInputs = {
      readFlag: () => flag.promise,
      writeFlag: async () => void written.push('true'),
      sessionRestored: () => session.promise,
      signedIn: () => user,
      prepareForReturn: () => void (prepared += 1),
    };
    let route: string | undefined;
    let failure: unknown;
    openLaunchGate(inputs, CAP).then(
      (chosen) => (route = chosen),
      (error) => (failure = error),
    );
    return {
      readFlag: () => flag.resolve(storedFlag),
      failFlagRead: () => flag.reject(new Error('storage unavailable')),
      restore: (signedIn: boolean) => ((user = signedIn), session.resolve()),
      failRestore: (signedIn: boolean) => ((user = signedIn), session.reject(new Error('network'))),
      arriveLate: () => (user = true),
      route: () => route,
      failure: () => failure,
      prepared: () => prepared,
      written,
    };
  }

  const settle = () => jest.advanceTimersByTimeAsync(0);

  it('opens a first launch on the introduction once the flag is read, without waiting for the session', async () => {
    const launch = gate(null);
    launch.readFlag();
    await settle();
    expect(launch.route()).toBe('Onboarding');
    expect(launch.written).toEqual(['true']);
    expect(launch.prepared()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['signed in', true, 'ToDo'],
    ['nobody', false, 'Login'],
  ] as const)('restored session, %s: chooses %s only once both have arrived', async (_label, user, route) => {
    const launch = gate('true');
    launch.readFlag();
    await jest.advanceTimersByTimeAsync(CAP - 1);
    expect(launch.route()).toBeUndefined();
    // What a saved session opens on loads while the service confirms it.
    expect(launch.prepared()).toBe(1);
    launch.restore(user);
    await settle();
    expect(launch.route()).toBe(route);
    expect(launch.written).toEqual([]);
  });

  it('a session restored before the flag is read waits for the flag', async () => {
    const launch = gate('true');
    launch.restore(true);
    await jest.advanceTimersByTimeAsync(CAP * 2);
    expect(launch.route()).toBeUndefined();
    launch.readFlag();
    await settle();
    expect(launch.route()).toBe('ToDo');
    // Settled from the device alone: nobody's session is being confirmed, so nothing loads ahead of Login.
    expect(launch.prepared()).toBe(0);
  });

  it('opens on Login at the cap when the session is slow, even if it arrives just after', async () => {
    const launch = gate('true');
    launch.readFlag();
    await jest.advanceTimersByTimeAsync(CAP - 1);
    expect(launch.route()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(launch.route()).toBe('Login');
    launch.arriveLate();
    launch.restore(true);
    await settle();
    expect(launch.route()).toBe('Login');
  });

  it.each([
    ['signed in', true, 'ToDo'],
    ['nobody', false, 'Login'],
  ] as const)('a failed restore, %s, still chooses by the current user: %s', async (_label, user, route) => {
    const launch = gate('true');
    launch.readFlag();
    launch.failRestore(user);
    await settle();
    expect(launch.route()).toBe(route);
  });

  it('fails when the flag cannot be read, and leaves no timer behind', async () => {
    const launch = gate('true');
    launch.failFlagRead();
    await settle();
    expect(launch.failure()).toEqual(new Error('storage unavailable'));
    expect(launch.route()).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });
});
