import type { RootStackParamList } from './routes';

/**
 * How long a returning visitor's saved session may keep the window blank. The service confirms a saved session
 * before it reports the user, a round trip or two; past this the app opens on Login, which follows the user when
 * the session does arrive.
 */
export const SESSION_WAIT_CAP_MS = 1500;

export type LaunchStatus = 'first launch' | 'launched before';
export type InitialRoute = Extract<keyof RootStackParamList, 'Onboarding' | 'ToDo' | 'Login'>;

export function launchStatusOf(storedFlag: string | null): LaunchStatus {
  return storedFlag === null ? 'first launch' : 'launched before';
}

/** The introduction wins on a first launch even for a signed-in account; Login moves such a person on. */
export function chooseInitialRoute(status: LaunchStatus, signedIn: boolean): InitialRoute {
  if (status === 'first launch') return 'Onboarding';
  return signedIn ? 'ToDo' : 'Login';
}

/** What the gate reads from the device and the authentication service. */
export interface LaunchInputs {
  readFlag(): Promise<string | null>;
  /** Its completion is neither awaited nor checked: a lost write only means the introduction once more. */
  writeFlag(): Promise<void>;
  /** Settles once the service has restored (or given up on) the saved session. */
  sessionRestored(): Promise<void>;
  signedIn(): boolean;
  /** Called when a saved session is being confirmed with the service: what it opens on can load meanwhile. */
  prepareForReturn(): void;
}

/**
 * The first route, chosen once: the flag and the saved session are awaited together, the session for at most
 * `capMs`. A first launch needs no session, so it opens as soon as the flag is read. Rejects when the flag cannot
 * be read.
 */
export async function openLaunchGate(
  inputs: LaunchInputs,
  capMs: number = SESSION_WAIT_CAP_MS,
): Promise<InitialRoute> {
  const session = settleWithin(inputs.sessionRestored(), capMs);
  try {
    const status = launchStatusOf(await inputs.readFlag());
    if (status === 'first launch') {
      inputs.writeFlag().catch(() => undefined);
      return 'Onboarding';
    }
    // With no saved session the service settles from the device alone, at once; still waiting means it is
    // confirming one over the network. Loading earlier would only slow Login down for everyone else.
    if (await stillPendingAfterQueuedTasks(session.settled)) inputs.prepareForReturn();
    await session.settled;
    return chooseInitialRoute(status, inputs.signedIn());
  } finally {
    session.cancel();
  }
}

function stillPendingAfterQueuedTasks(work: Promise<void>): Promise<boolean> {
  return Promise.race([
    work.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 0)),
  ]);
}

/** Settles when `work` does, either way, or after `ms`, whichever comes first. */
function settleWithin(work: Promise<unknown>, ms: number): { settled: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  const done = work.then(
    () => undefined,
    () => undefined,
  );
  return { settled: Promise.race([done, capped]), cancel: () => clearTimeout(timer) };
}
