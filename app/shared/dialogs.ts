import { showAlert } from '../../controls/alert';
import { debugLog } from '../../lib/debugLog';

/** An alert that only informs, with the two buttons every such alert has. */
export function inform(title: string, message: string): void {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel', onPress: () => debugLog('Cancel Pressed') },
    { text: 'OK', onPress: () => debugLog('OK Pressed') },
  ]);
}

/**
 * Asks before an action: "No" is the cancel role, so Escape or a tap beside the dialog answers it and nothing happens.
 */
export function confirm(title: string, message: string, onYes: () => void): void {
  showAlert(title, message, [
    { text: 'No', style: 'cancel', onPress: () => debugLog('Cancel Pressed') },
    { text: 'Yes', onPress: onYes },
  ]);
}
