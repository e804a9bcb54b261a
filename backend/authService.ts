import { initializeApp } from 'firebase/app';

import { startAnalytics } from './analytics';
import { connectAuthToLocalBackend } from './localBackend';
import { createAuth } from './persistence';
import { resolveBinding, settingsFromBuild } from './settings';

// The hosted app and its authentication service: all the sign-in screens need. The document database is bound in
// services.ts, which only the signed-in part of the app loads, so the first screens ship without its SDK.

const binding = resolveBinding(settingsFromBuild());

export const firebaseApp = initializeApp(binding.options);

export const auth = createAuth(firebaseApp);

if (binding.emulatorHost) connectAuthToLocalBackend(auth, binding.emulatorHost);

startAnalytics(firebaseApp);

/** The local backend's address when the build is bound to one (the mailbox lives there). */
export const localBackendHost = binding.emulatorHost;

/**
 * Settles once the service has restored the saved session, or found none. On the web that takes a round trip: the
 * service confirms the session before it reports the user.
 */
export function sessionRestored(): Promise<void> {
  return auth.authStateReady();
}
