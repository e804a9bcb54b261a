import { type FirebaseApp, initializeApp } from 'firebase/app';

import { startAnalytics } from './analytics';
import { type BackendBinding, resolveBinding, settingsFromBuild } from './settings';

let bound: { binding: BackendBinding; app: FirebaseApp } | undefined;

/**
 * The hosted app as the build's settings name it. Made on first use, never as a module loads, so a test or a tool
 * may settle the settings first without caring in which order modules load.
 */
export function boundApp(): { binding: BackendBinding; app: FirebaseApp } {
  if (!bound) {
    const binding = resolveBinding(settingsFromBuild());
    const app = initializeApp(binding.options);
    startAnalytics(app);
    bound = { binding, app };
  }
  return bound;
}

/** The local backend's address when the build is bound to one (the mailbox lives there). */
export function localBackendHost(): string | null {
  return boundApp().binding.emulatorHost;
}
