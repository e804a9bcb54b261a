import { type Auth, connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore/lite';

/** Points both services at a local backend given as host:port (an IPv6 host in brackets). */
export function connectToLocalBackend(auth: Auth, db: Firestore, backendHost: string): void {
  const separator = backendHost.lastIndexOf(':');
  connectAuthEmulator(auth, `http://${backendHost}`, { disableWarnings: true });
  connectFirestoreEmulator(
    db,
    backendHost.slice(0, separator).replace(/^\[|\]$/g, ''),
    Number(backendHost.slice(separator + 1)),
  );
}
