// Password hashes: scrypt at OWASP's minimum (N=2^17, r=8, p=1: 128 MiB and about a third of a
// second per hash), stored as "scrypt$N$r$p$salt$hash" (base64url) so that each hash names its own
// cost. Hashes of a lower cost are still checked, and replaced at the next successful login.
import type { ScryptOptions } from 'node:crypto';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const PASSWORD_HASHING = { algorithm: 'scrypt', N: 2 ** 17, r: 8, p: 1 } as const;

export const KEY_LENGTH = 64;
export const SALT_LENGTH = 16;
// Node refuses a cost whose memory (128·N·r bytes) is above maxmem; a stored hash asking for
// more than this is treated as not matching rather than allowed to take the server's memory.
const MAX_MEMORY = 256 * 1024 * 1024;

// A password typed on two keyboards may arrive in two Unicode forms of the same text.
const normalized = (password: string) => password.normalize('NFC');

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      normalized(password),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: MAX_MEMORY },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const { N, r, p } = PASSWORD_HASHING;
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export interface PasswordCheck {
  valid: boolean;
  /** The stored hash is of a lower cost: hash the password again while it is known. */
  outdated: boolean;
}

export async function checkPasswordHash(password: string, stored: string): Promise<PasswordCheck> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined)
    return { valid: false, outdated: false };
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), cost).catch(() => null);
  const valid =
    actual !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
  const outdated =
    cost.N < PASSWORD_HASHING.N || cost.r < PASSWORD_HASHING.r || cost.p < PASSWORD_HASHING.p;
  return { valid, outdated: valid && outdated };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await checkPasswordHash(password, stored)).valid;
}

let dummy: Promise<string> | null = null;

/**
 * Spends as long as checking a real password, for a login name that matches nobody, so that the
 * reply time does not tell which names exist.
 */
export async function burnPasswordCheck(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(12).toString('base64url'));
  await verifyPassword(password, await dummy);
  return false;
}
