// The browser has no OS keystore. As the closest fallback, each value is kept encrypted at rest:
// AES-GCM under one 256-bit key that WebCrypto created as non-extractable (script can use it but
// never read its bytes) and IndexedDB keeps; the ciphertext, with its random IV, is kept in
// localStorage. Copying localStorage alone therefore yields nothing readable. This does not
// protect against script running in the page itself, which can use the key as the app does.
import { log } from './log';
import type { KeyValueStore } from './storage.types';

const logger = log('protectedStore');

const DB_NAME = 'velmora-protected-store';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-key';
const ITEM_PREFIX = 'velmora.protected.';
const FORMAT = 'v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(DB_STORE);
  };
  return request(req);
}

const isCryptoKey = (value: unknown): value is CryptoKey => value instanceof CryptoKey;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const stored = await request<unknown>(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
    );
    if (isCryptoKey(stored)) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: when another tab created a key meanwhile, keep that one.
      await request(
        db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(created, KEY_ID),
      );
      return created;
    } catch (error) {
      const winner = await request<unknown>(
        db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
      );
      if (isCryptoKey(winner)) return winner;
      throw error;
    }
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function storeKey(): Promise<CryptoKey> {
  if (keyPromise === null) {
    keyPromise = loadOrCreateKey();
    // A failure (IndexedDB blocked for a moment) must not stick for the rest of the run.
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

// The item's key is bound in as associated data, so a ciphertext moved to another key fails.
const params = (iv: Uint8Array<ArrayBuffer>, key: string): AesGcmParams => ({
  name: 'AES-GCM',
  iv,
  additionalData: new TextEncoder().encode(key),
});

async function encrypt(key: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    params(iv, key),
    await storeKey(),
    new TextEncoder().encode(value),
  );
  return [FORMAT, toBase64(iv), toBase64(new Uint8Array(sealed))].join('.');
}

async function decrypt(key: string, stored: string): Promise<string | null> {
  const [format, iv, sealed] = stored.split('.');
  const cryptoKey = await storeKey();
  if (format !== FORMAT || iv === undefined || sealed === undefined) {
    logger.warn('Protected value in an unknown form, read as absent:', key);
    return null;
  }
  try {
    const plain = await crypto.subtle.decrypt(
      params(fromBase64(iv), key),
      cryptoKey,
      fromBase64(sealed),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // The key that sealed it is gone (site data partly cleared) or the text was altered; the
    // value can never be read again. Left in place: the next write replaces it.
    logger.warn('Protected value cannot be decrypted, read as absent:', key);
    return null;
  }
}

// What was last read or written, by key, with the sealed text it stands for: every request reads
// the session token, and a decrypt each time costs milliseconds on the way to the server. The
// sealed text is compared on each read, so a value another tab replaced or removed is never
// answered from here; only the page's memory holds the plain value, as it does during a request.
const opened = new Map<string, { sealed: string; plain: string }>();

export const protectedStore = {
  getItem: async (key) => {
    const stored = localStorage.getItem(ITEM_PREFIX + key);
    if (stored === null) {
      opened.delete(key);
      return null;
    }
    const known = opened.get(key);
    if (known?.sealed === stored) return known.plain;
    opened.delete(key);
    const plain = await decrypt(key, stored);
    // A write or removal made while the decrypt ran has its own entry or none: keep that.
    if (plain !== null && localStorage.getItem(ITEM_PREFIX + key) === stored) {
      opened.set(key, { sealed: stored, plain });
    }
    return plain;
  },
  setItem: async (key, value) => {
    opened.delete(key);
    const sealed = await encrypt(key, value);
    localStorage.setItem(ITEM_PREFIX + key, sealed);
    opened.set(key, { sealed, plain: value });
  },
  removeItem: async (key) => {
    opened.delete(key);
    localStorage.removeItem(ITEM_PREFIX + key);
  },
} satisfies KeyValueStore;
