import type { RootStackParamList } from './routes';

/** Local storage key of the first-launch flag; any value at all means the app has been launched before. */
export const LAUNCH_FLAG_KEY = 'alreadyLaunched';
export const LAUNCH_FLAG_VALUE = 'true';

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
