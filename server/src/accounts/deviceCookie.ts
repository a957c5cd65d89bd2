// A device that has logged in to an account before is known to it by a signed cookie the login
// reply sets (the "device cookie" of OWASP's authentication guidance): guesses from elsewhere,
// however many, never lock out a device the owner has used, and such a device waits in a line of
// its own for its password check. The device token cannot serve: alias look-ups hand the current
// one to every logged-in user, and phones take a new one at every login anyway.
//
// The value is "<user id>.<issued, s>.<device id>.<HMAC-SHA256>" in base64url where binary; the
// key comes from the settings or the data folder, never from the code.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { keptSecretFile } from '../paths';

export const DEVICE_COOKIE = 'velmora_device';
/** How long a device stays known after its last successful login. */
export const DEVICE_COOKIE_LIFETIME_MS = 365 * 24 * 3600_000;
export const DEVICE_KEY_FILE = 'device-cookie-key';
/** Bytes of a device-cookie key, at the least. */
export const DEVICE_KEY_BYTES = 32;

/** A device cookie that checked out: the account it logged in to and the device's own id. */
export interface KnownDevice {
  userId: number;
  id: string;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

/** A device id of its own for a device that had none for the account. */
export const newDeviceId = (): string => randomBytes(16).toString('base64url');

export class DeviceCookies {
  constructor(private readonly key: Buffer) {
    if (key.length < DEVICE_KEY_BYTES)
      throw new Error(`A device-cookie key has at least ${DEVICE_KEY_BYTES} bytes.`);
  }

  private sign(text: string): Buffer {
    return createHmac('sha256', this.key).update(text, 'utf8').digest();
  }

  /** The cookie value for `device`, issued at `now`. */
  issue(device: KnownDevice, now: number): string {
    const text = `${device.userId}.${Math.floor(now / 1000)}.${device.id}`;
    return `${text}.${this.sign(text).toString('base64url')}`;
  }

  /** The device of a cookie value that is this server's, unchanged and within its lifetime. */
  read(value: string | undefined, now: number): KnownDevice | null {
    if (value === undefined) return null;
    const match = /^(\d{1,15})\.(\d{1,12})\.([^.]+)\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (match === null) return null;
    const [, userId = '', issued = '', id = '', mac = ''] = match;
    if (!DEVICE_ID.test(id)) return null;
    // Compared as written: base64url has more than one spelling of the same bytes.
    const expected = Buffer.from(this.sign(`${userId}.${issued}.${id}`).toString('base64url'));
    if (!timingSafeEqual(Buffer.from(mac), expected)) return null;
    if (now > Number(issued) * 1000 + DEVICE_COOKIE_LIFETIME_MS) return null;
    return { userId: Number(userId), id };
  }
}

/** The value of the cookie `name` in a Cookie request header, if it is there. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** What is wrong with a key given in the settings (base64url), or null. */
export function deviceKeyProblem(text: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return 'it must be base64url';
  if (Buffer.from(text, 'base64url').length < DEVICE_KEY_BYTES)
    return `it must be at least ${DEVICE_KEY_BYTES} bytes`;
  return null;
}

/** The key kept in `dataDir`, made there (0600, folder 0700) when there is none. */
export function loadOrCreateDeviceKey(dataDir: string): Buffer {
  const kept = keptSecretFile(
    dataDir,
    DEVICE_KEY_FILE,
    () => `${randomBytes(DEVICE_KEY_BYTES).toString('base64url')}\n`,
  );
  const { file } = kept;
  const text = kept.text.trim();
  const problem = deviceKeyProblem(text);
  if (problem !== null) throw new Error(`${file} holds no usable device-cookie key: ${problem}.`);
  return Buffer.from(text, 'base64url');
}
