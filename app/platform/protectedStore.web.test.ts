import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';
import { runInThisContext } from 'node:vm';

import type * as LogModule from './log';
import type * as StoreModule from './protectedStore.web';
import type { CapturedLog } from './testing/captureLog';
import { captureLog } from './testing/captureLog';

// jsdom has neither WebCrypto's subtle API nor the text codecs; the browser has both.
// The test's global object is jsdom's window; Node's own globals hold the rest.
const nodeGlobal = (name: string): unknown => runInThisContext(name);
for (const [name, value] of Object.entries({
  crypto: webcrypto,
  CryptoKey: nodeGlobal('CryptoKey'),
  structuredClone: nodeGlobal('structuredClone'),
  TextEncoder,
  TextDecoder,
})) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

type Store = typeof StoreModule.protectedStore;

// A fresh module is a new page load: the cached key is gone, IndexedDB and localStorage stay.
// The log module is shared so that its lines reach the capture.
function loadStore(): Store {
  const sharedLog = jest.requireActual<typeof LogModule>('./log');
  let store: Store | undefined;
  jest.isolateModules(() => {
    jest.doMock('./log', () => sharedLog);
    store = jest.requireActual<typeof StoreModule>('./protectedStore.web').protectedStore;
  });
  return store as Store;
}

const stored = (key: string) => localStorage.getItem(`velmora.protected.${key}`);

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('velmora-protected-store');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

let logged: CapturedLog;

beforeEach(async () => {
  logged = captureLog();
  localStorage.clear();
  await deleteDatabase();
});

afterEach(() => logged.restore());

describe('protectedStore on the web', () => {
  it('reads back what it wrote, keeping only ciphertext in localStorage', async () => {
    const store = loadStore();
    await store.setItem('authToken', 'secret-session-token');

    const atRest = stored('authToken');
    expect(atRest).not.toBeNull();
    expect(atRest).not.toContain('secret-session-token');
    expect(atRest).not.toContain(btoa('secret-session-token'));
    await expect(store.getItem('authToken')).resolves.toBe('secret-session-token');
  });

  it('gives null for a key never written and after removal', async () => {
    const store = loadStore();
    await expect(store.getItem('authToken')).resolves.toBeNull();
    await store.setItem('authToken', 't');
    await store.removeItem('authToken');
    expect(stored('authToken')).toBeNull();
    await expect(store.getItem('authToken')).resolves.toBeNull();
  });

  it('seals each write with a fresh IV', async () => {
    const store = loadStore();
    await store.setItem('authToken', 'same');
    const first = stored('authToken');
    await store.setItem('authToken', 'same');
    expect(stored('authToken')).not.toBe(first);
  });

  it('keeps the key across restarts of the app, and the key cannot be exported', async () => {
    await loadStore().setItem('authToken', 'survives');
    await expect(loadStore().getItem('authToken')).resolves.toBe('survives');

    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open('velmora-protected-store');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm-key');
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result as CryptoKey);
        };
        get.onerror = () => reject(get.error);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a value as absent when its key is gone or the text was altered', async () => {
    const store = loadStore();
    await store.setItem('authToken', 'before');
    const sealed = stored('authToken') as string;

    // Tampered ciphertext.
    const [format, iv, data] = sealed.split('.') as [string, string, string];
    const flipped = (data[0] === 'A' ? 'B' : 'A') + data.slice(1);
    localStorage.setItem('velmora.protected.authToken', [format, iv, flipped].join('.'));
    await expect(store.getItem('authToken')).resolves.toBeNull();

    // Sealed under another item's name.
    localStorage.setItem('velmora.protected.other', sealed);
    await expect(store.getItem('other')).resolves.toBeNull();

    // The key lost with the site's IndexedDB.
    localStorage.setItem('velmora.protected.authToken', sealed);
    await deleteDatabase();
    await expect(loadStore().getItem('authToken')).resolves.toBeNull();

    expect(logged.lines('warn')).toEqual([
      'Protected value cannot be decrypted, read as absent: authToken',
      'Protected value cannot be decrypted, read as absent: other',
      'Protected value cannot be decrypted, read as absent: authToken',
    ]);
  });

  describe('the opened value kept in memory', () => {
    // Another tab shares localStorage and IndexedDB but not this page's memory.
    const otherTab: [string, (other: Store) => Promise<void>, string | null][] = [
      ['replaces it', (other) => other.setItem('authToken', 'replaced'), 'replaced'],
      ['removes it', (other) => other.removeItem('authToken'), null],
    ];
    it.each(otherTab)('is not answered when another tab %s', async (_, change, expected) => {
      const store = loadStore();
      await store.setItem('authToken', 'first');
      await expect(store.getItem('authToken')).resolves.toBe('first');
      await change(loadStore());
      await expect(store.getItem('authToken')).resolves.toBe(expected);
    });

    it('spares the decrypt on reads of an unchanged value, and stays sealed at rest', async () => {
      await loadStore().setItem('authToken', 'token');
      const store = loadStore();
      const decrypt = jest.spyOn(crypto.subtle, 'decrypt');
      try {
        for (let i = 0; i < 3; i += 1) {
          await expect(store.getItem('authToken')).resolves.toBe('token');
        }
        expect(decrypt).toHaveBeenCalledTimes(1);
        await store.setItem('authToken', 'next');
        await expect(store.getItem('authToken')).resolves.toBe('next');
        expect(decrypt).toHaveBeenCalledTimes(1);
      } finally {
        decrypt.mockRestore();
      }
      expect(stored('authToken')).not.toContain('next');
    });
  });

  it('passes a failing localStorage on to the caller', async () => {
    const store = loadStore();
    const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      await expect(store.setItem('authToken', 't')).rejects.toThrow('QuotaExceededError');
    } finally {
      setItem.mockRestore();
    }
  });
});
