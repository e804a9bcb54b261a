import { reloadAppAsync } from 'expo';

/**
 * Restarts the app as at a fresh launch: every screen and in-memory value is dropped and the gate runs again. The
 * page starts from the app's own address, and this browser tab's session storage (a link kept for after signing
 * in) is emptied, so whoever signs in next does not open on the screen the last person left or asked for.
 */
export function reloadApp(): Promise<void> {
  try {
    window.sessionStorage.clear();
  } catch {
    // A browser that refuses session storage kept nothing there.
  }
  window.history.replaceState(null, '', '/');
  return reloadAppAsync('Signed out');
}
