import { reloadAppAsync } from 'expo';

/**
 * Restarts the app as at a fresh launch: every screen and in-memory value is dropped and the gate runs again. The
 * page starts from the app's own address, so whoever signs in next does not open on the screen the last person left.
 */
export function reloadApp(): Promise<void> {
  window.history.replaceState(null, '', '/');
  return reloadAppAsync('Signed out');
}
