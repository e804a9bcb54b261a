import type { AddressInfo } from 'node:net';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';

import { type BackendOptions, createBackend } from '../server';

/** The backend the jest run started, and this test file's own project on it. */
export function perRunBackend(): { host: string; projectId: string } {
  const host = process.env.EXPO_PUBLIC_EMULATOR_HOST;
  const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (!host || !projectId) throw new Error('The jest run did not bind this file to a local backend');
  return { host, projectId };
}

/**
 * A backend of the test's own, for clocks and limits that must not touch the shared one; `listenOn` "0.0.0.0" makes
 * it listen on the network too, as `--lan` does. Its host is the loopback address either way.
 */
export async function startBackend(options: BackendOptions = {}, listenOn = '127.0.0.1') {
  const app = createBackend({ logLevel: 'silent', ...options });
  await app.listen({ port: 0, host: listenOn });
  return { app, host: `127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

const apps: FirebaseApp[] = [];

/** An SDK client as the app makes one in local mode: the API key is the project id. */
export function sdkAuth(host: string, projectId: string): Auth {
  const app = initializeApp({ apiKey: projectId, projectId }, `client-${apps.length}-${Math.random()}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
  return auth;
}

export async function deleteSdkClients(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
}

export interface SentCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
}

export async function sentCodes(host: string, projectId: string): Promise<SentCode[]> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}/oobCodes`);
  return ((await response.json()) as { oobCodes: SentCode[] }).oobCodes;
}

export async function latestCode(
  host: string,
  projectId: string,
  email: string,
  requestType: SentCode['requestType'],
) {
  const code = (await sentCodes(host, projectId))
    .filter((c) => c.email === email && c.requestType === requestType)
    .pop();
  if (!code) throw new Error(`No ${requestType} e-mail was sent to ${email}`);
  return code;
}
