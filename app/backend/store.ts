// The app's key-value store. The session token is a credential, so "authToken" lives in the
// platform's protected storage; every other key is a plain text in the key-value store.
import { protectedStore } from '../platform/protectedStore';
import { keyValueStore } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';

const PROTECTED_KEYS: ReadonlySet<string> = new Set(['authToken']);

const backing = (key: string): KeyValueStore =>
  PROTECTED_KEYS.has(key) ? protectedStore : keyValueStore;

export const store: KeyValueStore = {
  getItem: (key) => backing(key).getItem(key),
  setItem: (key, value) => backing(key).setItem(key, value),
  removeItem: (key) => backing(key).removeItem(key),
};

export const STORE_KEYS = {
  AUTH_TOKEN: 'authToken',
  USER_DATA: 'userData',
  THEME: 'theme',
  DEVICE_TOKEN: 'device_token',
  /** "relay" or "all": the phone's own choice of ICE candidates, over the build's. */
  ICE_TRANSPORT_POLICY: 'iceTransportPolicy',
  /** "1" once the dial screen offered the full-screen right's settings screen. */
  FULL_SCREEN_OFFERED: 'fullScreenOffered',
} as const;
