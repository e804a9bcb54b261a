import { showAlert } from '../../controls/alert';
import { debugLog } from '../../lib/debugLog';

/** An alert that only informs, with the two buttons every such alert has. */
export function inform(title: string, message: string): void {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel', onPress: () => debugLog('Cancel Pressed') },
    { text: 'OK', onPress: () => debugLog('OK Pressed') },
  ]);
}
