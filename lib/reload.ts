import { reloadAppAsync } from 'expo';

/** Restarts the app as at a fresh launch: every screen and in-memory value is dropped and the gate runs again. */
export function reloadApp(): Promise<void> {
  return reloadAppAsync('Signed out');
}
