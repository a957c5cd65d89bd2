// Password hashes: argon2id at OWASP's minimum (19 MiB, two passes, one lane), in the PHC string
// form that records its own parameters, so that the cost can be raised later. Hashes written
// before ("scrypt$N$r$p$salt$hash", base64url) are still checked, and replaced at the next login.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import * as argon2 from 'argon2';

export const PASSWORD_HASHING = {
  algorithm: 'argon2id',
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
} as const;

const ARGON2_OPTIONS: argon2.HashOptions = {
  type: argon2.argon2id,
  memoryCost: PASSWORD_HASHING.memoryCost,
  timeCost: PASSWORD_HASHING.timeCost,
  parallelism: PASSWORD_HASHING.parallelism,
};

// A password typed on two keyboards may arrive in two Unicode forms of the same text.
const normalized = (password: string) => password.normalize('NFC');

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(normalized(password), ARGON2_OPTIONS);
}

export interface PasswordCheck {
  valid: boolean;
  /** The stored hash is of an older kind or cost: hash the password again while it is known. */
  outdated: boolean;
}

function scryptDerive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(normalized(password), salt, 64, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, key] = stored.split('$');
  if (salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptDerive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export async function checkPasswordHash(password: string, stored: string): Promise<PasswordCheck> {
  if (stored.startsWith('scrypt$')) {
    const valid = await verifyScrypt(password, stored).catch(() => false);
    return { valid, outdated: true };
  }
  if (!stored.startsWith('$argon2')) return { valid: false, outdated: false };
  const valid = await argon2.verify(stored, normalized(password)).catch(() => false);
  return { valid, outdated: valid && argon2.needsRehash(stored, ARGON2_OPTIONS) };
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
