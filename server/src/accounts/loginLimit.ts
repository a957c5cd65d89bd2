// Failed logins from devices new to an account are counted per account and client address, and
// per account from everywhere at a slower rate: an attacker spread over many addresses still
// meets the account-wide cap. A device that logged in to the account before counts on its own,
// so neither refusal reaches the owner on it. The counts live in the store, so every node sharing
// the store agrees on them.
import { createHash } from 'node:crypto';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Whose failures a login counts against: the account the name matches or, for a name that matches
 * nobody, the name itself, so that the refusals do not tell which names exist. Names are kept only
 * as hashes: people type passwords into the name field too.
 */
export function loginSubject(userId: number | null, login: string): string {
  if (userId !== null) return `user:${userId}`;
  return `name:${sha256(login.toLowerCase())}`;
}

/** The subject of one account (or name) as seen from one client address; addresses are hashed. */
export function addressSubject(account: string, address: string): string {
  return `${account}@${sha256(address).slice(0, 32)}`;
}

/** The subject of a device known to an account by its device cookie. */
export function deviceSubject(deviceId: string): string {
  return `device:${sha256(deviceId).slice(0, 32)}`;
}
