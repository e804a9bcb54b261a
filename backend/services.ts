import { initializeApp } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';

import { startAnalytics } from './analytics';
import { createAuth } from './persistence';
import { resolveBinding, settingsFromBuild } from './settings';

const binding = resolveBinding(settingsFromBuild());

const firebaseApp = initializeApp(binding.options);

export const auth = createAuth(firebaseApp);
export const db = getFirestore(firebaseApp);

if (binding.emulatorHost) {
  const separator = binding.emulatorHost.lastIndexOf(':');
  connectAuthEmulator(auth, `http://${binding.emulatorHost}`, { disableWarnings: true });
  connectFirestoreEmulator(
    db,
    binding.emulatorHost.slice(0, separator).replace(/^\[|\]$/g, ''),
    Number(binding.emulatorHost.slice(separator + 1)),
  );
}

startAnalytics(firebaseApp);

/** The local backend's address when the build is bound to one (the mailbox lives there). */
export const localBackendHost = binding.emulatorHost;
