// react-native-web's Alert does nothing and the browser has no toast, so the page draws both:
// `dialogs` queues them here and `DialogHost`, rendered once near the root, shows them. Alerts
// show one at a time, oldest first, until one of their buttons is pressed; toasts stack and each
// goes away after its own duration.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton, Dialogs } from './dialogs.types';
import { toastMilliseconds } from './toastDurations';

interface ShownAlert {
  /**
   * Identifies the entry for removal and as a React key; two entries with the same text stay
   * distinct.
   */
  id: number;
  title: string;
  message: string | undefined;
  buttons: DialogButton[];
}

interface ShownToast {
  id: number;
  message: string;
}

/**
 * Treated as immutable: a change builds a new object and new arrays, because React detects it by
 * comparing references.
 */
interface Shown {
  alerts: ShownAlert[];
  toasts: ShownToast[];
}

/**
 * Kept at module level so that code outside React can call `dialogs`. What is queued before
 * `DialogHost` mounts is held here and shown once it does, except for toasts whose time has run
 * out by then.
 */
let shown: Shown = { alerts: [], toasts: [] };
let nextId = 1;
const watchers = new Set<() => void>();

/**
 * Replaces the state before telling the watchers, since they read `shown` straight away. The loop
 * runs over a copy, so a watcher that adds or removes one during the pass does not disturb it.
 */
function update(next: Shown): void {
  shown = next;
  for (const watcher of [...watchers]) watcher();
}

/**
 * Being one fixed function, it lets React keep its subscription across renders; a new function on
 * each render would make it subscribe again.
 */
function watch(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

// Like the platform's alert: without buttons there is one "OK" that closes it.
const DEFAULT_BUTTONS: DialogButton[] = [{ text: 'OK' }];

function press(alert: ShownAlert, button: DialogButton): void {
  // The alert leaves the queue before its handler runs, so an alert opened by `onPress` joins
  // behind those already waiting, and a handler that throws cannot keep this one on screen.
  update({ ...shown, alerts: shown.alerts.filter((a) => a.id !== alert.id) });
  button.onPress?.();
}

export const dialogs = {
  alert: (title, message?, buttons?) => {
    const entry: ShownAlert = {
      id: nextId++,
      title,
      message,
      buttons: buttons !== undefined && buttons.length > 0 ? [...buttons] : DEFAULT_BUTTONS,
    };
    // The button list was copied above, so later changes to the caller's array do not reach the
    // queued alert; an empty list gets the default button, just like a missing one.
    update({ ...shown, alerts: [...shown.alerts, entry] });
  },
  toast: (message, duration) => {
    const entry: ShownToast = { id: nextId++, message };
    update({ ...shown, toasts: [...shown.toasts, entry] });
    // The callback reads `shown` when it fires, not when it was scheduled, so it keeps whatever
    // arrived meanwhile. With a long and a short toast made together, the short one goes at 2000
    // ms and the long one stays until 3500 ms.
    setTimeout(() => {
      update({ ...shown, toasts: shown.toasts.filter((t) => t.id !== entry.id) });
    }, toastMilliseconds(duration));
  },
} satisfies Dialogs;

export function DialogHost() {
  // The snapshot is the same object until `update` replaces it; building a new one here would make
  // React render without end.
  const { alerts, toasts } = useSyncExternalStore(watch, () => shown);
  // Undefined when the queue is empty. Removing the head brings up the next alert without further
  // bookkeeping.
  const alert = alerts[0];
  return (
    <>
      {toasts.length > 0 && (
        <View style={styles.toasts}>
          {toasts.map((toast) => (
            <Text key={toast.id} role="status" style={styles.toast}>
              {toast.message}
            </Text>
          ))}
        </View>
      )}
      {alert !== undefined && (
        <View style={styles.backdrop}>
          <View role="alertdialog" aria-modal aria-label={alert.title} style={styles.dialog}>
            <Text role="heading" style={styles.title}>
              {alert.title}
            </Text>
            {alert.message !== undefined && alert.message !== '' && (
              <Text style={styles.message}>{alert.message}</Text>
            )}
            <View style={styles.buttons}>
              {alert.buttons.map((button, index) => (
                <Pressable
                  key={`${index}-${button.text}`}
                  role="button"
                  aria-label={button.text}
                  onPress={() => press(alert, button)}
                  style={styles.button}
                >
                  <Text
                    style={[styles.buttonText, button.style === 'destructive' && styles.danger]}
                  >
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      )}
    </>
  );
}

/**
 * Toasts sit one layer above the alert's backdrop (1001 over 1000) and let pointer events through,
 * so they stay readable without blocking the buttons beneath.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
    zIndex: 1000,
  },
  dialog: {
    width: '85%',
    maxWidth: 420,
    borderRadius: 8,
    padding: 20,
    backgroundColor: '#fff',
  },
  title: { fontSize: 18, fontWeight: '600', color: '#000' },
  message: { marginTop: 10, fontSize: 15, color: '#333' },
  buttons: { marginTop: 18, flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1a73e8' },
  danger: { color: '#d93025' },
  toasts: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    alignItems: 'center',
    pointerEvents: 'none',
    zIndex: 1001,
  },
  toast: {
    marginTop: 8,
    maxWidth: '85%',
    borderRadius: 18,
    paddingVertical: 10,
    paddingHorizontal: 16,
    overflow: 'hidden',
    backgroundColor: 'rgba(40,40,40,0.9)',
    color: '#fff',
    fontSize: 14,
    textAlign: 'center',
  },
});
