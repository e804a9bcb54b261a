import { type Auth, connectAuthEmulator } from 'firebase/auth';

// The database half is in localDatabase.ts, so that binding the sign-in screens does not pull in the database SDK.

/** Points the authentication service at a local backend given as host:port (an IPv6 host in brackets). */
export function connectAuthToLocalBackend(auth: Auth, backendHost: string): void {
  connectAuthEmulator(auth, `http://${backendHost}`, { disableWarnings: true });
}
