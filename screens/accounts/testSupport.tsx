// Shared by the account screen tests: the whole app rendered against the local backend, as a person launches it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../app/AppRoot';
import { localBackendHost } from '../../backend/binding/app';
import { LAUNCH_FLAG_KEY } from '../../backend/device/launchFlag';
import { signOut, signUp } from '../../backend/store/accounts';
import { uniqueEmail } from '../../support/fixtures';

export const NETWORK = { timeout: 10000 };

export { uniqueEmail };

/** Nobody signed in and nothing stored, as on a freshly installed device. */
export async function freshDevice(): Promise<void> {
  await signOut();
  await AsyncStorage.clear();
}

/** Launches the app; `launchedBefore` stores the first-launch flag first, so the gate skips the introduction. */
export function launchApp({ launchedBefore }: { launchedBefore: boolean }) {
  return (launchedBefore ? AsyncStorage.setItem(LAUNCH_FLAG_KEY, 'true') : Promise.resolve()).then(() =>
    render(<AppRoot />),
  );
}

/** A later launch with nobody signed in: the app opens on Login. */
export async function launchOnLogin() {
  await launchApp({ launchedBefore: true });
  await screen.findByTestId('login-submit', {}, NETWORK);
}

/** Creates an account on the backend and leaves nobody signed in. */
export async function existingAccount(
  label: string,
  password = 'correct-horse',
): Promise<{ email: string; password: string }> {
  const email = uniqueEmail(label);
  const outcome = await signUp(email, password);
  if (!outcome.ok) throw new Error(outcome.message);
  await signOut();
  return { email, password };
}

export interface SentEmail {
  email: string;
  requestType: string;
  oobCode: string;
}

/** The e-mails the backend would have sent for this test file's project. */
export async function sentEmails(): Promise<SentEmail[]> {
  const project = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  const response = await fetch(`http://${localBackendHost()}/emulator/v1/projects/${project}/oobCodes`);
  const body = (await response.json()) as { oobCodes?: SentEmail[] };
  return body.oobCodes ?? [];
}
