// Credentials in the OS keystore (Android Keystore-backed encrypted preferences, iOS Keychain).
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './storage.types';

// After first unlock, not "when unlocked": an incoming call can wake the app while the phone is
// locked, and the signaling connection then needs the session token. Never leaves the device.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const protectedStore = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  removeItem: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies KeyValueStore;
