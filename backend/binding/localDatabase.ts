import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore/lite';

/** Points the document database at a local backend given as host:port (an IPv6 host in brackets). */
export function connectDatabaseToLocalBackend(db: Firestore, backendHost: string): void {
  const separator = backendHost.lastIndexOf(':');
  connectFirestoreEmulator(
    db,
    backendHost.slice(0, separator).replace(/^\[|\]$/g, ''),
    Number(backendHost.slice(separator + 1)),
  );
}
