import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton } from './alertTypes';
import { useReducedMotion } from './useReducedMotion';

export type { AlertButton } from './alertTypes';

interface PendingAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// react-native-web's Alert.alert does nothing, so dialogs wait here until the one AlertHost shows them.
let queue: PendingAlert[] = [];
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function setQueue(next: PendingAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function currentAlert(): PendingAlert | undefined {
  return queue[0];
}

/** Queues an alert dialog; like the native one, a dialog without buttons gets a single "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  setQueue([...queue, { title, message, buttons: shown }]);
}

function answer(alert: PendingAlert, button: AlertButton) {
  // A second press on a dialog that is already closing must not run a handler twice.
  if (!queue.includes(alert)) return;
  setQueue(queue.filter((pending) => pending !== alert));
  button.onPress?.();
}

/** Shows the dialog at the head of the queue; render it once near the root of the app. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  const reducedMotion = useReducedMotion();
  if (!alert) return null;

  const cancelButton = alert.buttons.find((button) => button.style === 'cancel');
  // Escape and a tap beside the card answer with the cancel button; without one the dialog waits for a choice.
  const dismiss = () => {
    if (cancelButton) answer(alert, cancelButton);
  };

  return (
    <Modal transparent visible animationType={reducedMotion ? 'none' : 'fade'} onRequestClose={dismiss}>
      <View style={styles.screen}>
        <Pressable testID="alert-backdrop" style={styles.backdrop} onPress={dismiss} accessible={false} />
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                testID={`alert-button-${button.text}`}
                accessibilityRole="button"
                onPress={() => answer(alert, button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: '#1c1c1e',
    marginBottom: 8,
  },
  message: {
    fontSize: 15,
    color: '#3c3c43',
    marginBottom: 8,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 8,
  },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 8,
  },
  buttonPressed: {
    backgroundColor: '#eef4ff',
  },
  buttonText: {
    fontSize: 16,
    color: '#007AFF',
  },
  cancelText: {
    fontWeight: '600',
  },
  destructiveText: {
    color: '#FF3B30',
  },
});
