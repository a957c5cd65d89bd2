// The server's VAPID key pair (RFC 8292), with which push services know that a message comes
// from the server that the browser subscribed with. Made on first start and kept in the data
// folder, readable by the server's user only, unless the settings give one; never logged.

import { generateVAPIDKeys } from 'web-push';

import { keptSecretFile } from '../paths';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

const PUBLIC_KEY_BYTES = 65;
const PRIVATE_KEY_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodedLength(value: unknown): number {
  return typeof value === 'string' && BASE64URL.test(value)
    ? Buffer.from(value, 'base64url').length
    : -1;
}

/** What is wrong with a key pair, or null when it has the right form. */
export function vapidKeysProblem(keys: {
  publicKey?: unknown;
  privateKey?: unknown;
}): string | null {
  if (decodedLength(keys.publicKey) !== PUBLIC_KEY_BYTES)
    return 'the public key must be 65 bytes (an uncompressed P-256 point), base64url';
  if (decodedLength(keys.privateKey) !== PRIVATE_KEY_BYTES)
    return 'the private key must be 32 bytes, base64url';
  return null;
}

/** The key pair kept in `dataDir`, made and written there (0600, folder 0700) when there is none. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const { file, text } = keptSecretFile(
    dataDir,
    VAPID_KEYS_FILE,
    () => `${JSON.stringify(generateVAPIDKeys(), null, 2)}\n`,
  );
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not a VAPID key file (JSON with publicKey and privateKey).`);
  }
  const problem =
    typeof keys === 'object' && keys !== null ? vapidKeysProblem(keys) : 'it is not an object';
  if (problem !== null) throw new Error(`${file} holds no usable VAPID keys: ${problem}.`);
  const { publicKey, privateKey } = keys as VapidKeys;
  return { publicKey, privateKey };
}
