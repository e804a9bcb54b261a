// Named .tsx like alert.web.tsx: Metro tries every platform name of one extension before the next extension,
// so an alert.ts here would shadow the web file in web builds.
import { Alert } from 'react-native';

import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

/** Shows an alert dialog: the title, an optional message and the buttons in the given order. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The native dialogs need no host; this lets the app render one on every platform alike. */
export function AlertHost(): null {
  return null;
}
