// Alerts are the platform's own dialogs. Toasts are Android's; iOS has no toast, so there the
// message is shown as a title-only alert: what a toast says (a call ended, a session replaced on
// another device) must still reach the user.
import { Alert, Platform, ToastAndroid } from 'react-native';

import type { Dialogs } from './dialogs.types';
import { toastMilliseconds } from './toastDurations';

// Android offers two lengths only: a requested duration takes the nearer one.
const LONG_FROM_MS = (toastMilliseconds('short') + toastMilliseconds('long')) / 2;

export const dialogs = {
  alert: (title, message?, buttons?) => {
    Alert.alert(title, message, buttons);
  },
  toast: (message, duration) => {
    if (Platform.OS !== 'android') {
      Alert.alert(message);
      return;
    }
    const length =
      toastMilliseconds(duration) >= LONG_FROM_MS ? ToastAndroid.LONG : ToastAndroid.SHORT;
    ToastAndroid.show(message, length);
  },
} satisfies Dialogs;

/** Native dialogs need no host in the tree. */
export function DialogHost(): null {
  return null;
}
