import { type Firestore, getFirestore } from 'firebase/firestore/lite';

import { boundApp } from './app';
import { appAuthHandles } from './auth';
import type { ServiceHandles } from './handles';
import { connectDatabaseToLocalBackend } from './localDatabase';

let db: Firestore | undefined;

function appDb(): Firestore {
  if (!db) {
    const { app, binding } = boundApp();
    db = getFirestore(app);
    if (binding.emulatorHost) connectDatabaseToLocalBackend(db, binding.emulatorHost);
  }
  return db;
}

/** The app's own handles, each bound the first time an operation reaches for it. */
export const appHandles: ServiceHandles = {
  get auth() {
    return appAuthHandles.auth;
  },
  get db() {
    return appDb();
  },
};
