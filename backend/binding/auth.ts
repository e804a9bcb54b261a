import type { Auth } from 'firebase/auth';

import { boundApp } from './app';
import type { AuthHandles } from './handles';
import { connectAuthToLocalBackend } from './localBackend';
import { createAuth } from './persistence';

// The authentication service: all the sign-in screens need. The document database is bound in db.ts, which only
// the signed-in part of the app loads, so the first screens ship without its SDK.

let auth: Auth | undefined;

function appAuth(): Auth {
  if (!auth) {
    const { app, binding } = boundApp();
    auth = createAuth(app);
    if (binding.emulatorHost) connectAuthToLocalBackend(auth, binding.emulatorHost);
  }
  return auth;
}

/** Binds the service now, so that the saved session is being restored while the first screen is drawn. */
export function bindAuth(): void {
  appAuth();
}

/** The app's own authentication handle, bound the first time an operation reaches for it. */
export const appAuthHandles: AuthHandles = {
  get auth() {
    return appAuth();
  },
};

/**
 * Settles once the service has restored the saved session, or found none. On the web that takes a round trip: the
 * service confirms the session before it reports the user.
 */
export function sessionRestored(): Promise<void> {
  return appAuth().authStateReady();
}
