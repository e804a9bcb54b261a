import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore/lite';

import { startAnalytics } from './analytics';
import { connectToLocalBackend } from './localBackend';
import { createAuth } from './persistence';
import { resolveBinding, settingsFromBuild } from './settings';

const binding = resolveBinding(settingsFromBuild());

const firebaseApp = initializeApp(binding.options);

export const auth = createAuth(firebaseApp);
export const db = getFirestore(firebaseApp);

if (binding.emulatorHost) connectToLocalBackend(auth, db, binding.emulatorHost);

startAnalytics(firebaseApp);

/** The local backend's address when the build is bound to one (the mailbox lives there). */
export const localBackendHost = binding.emulatorHost;
