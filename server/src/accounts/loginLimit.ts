// Password guessing is limited per account, not per address: an attacker has many addresses but
// the account is what is at stake. The count lives in the store, so every node sharing the store
// agrees on it.
import { createHash } from 'node:crypto';

export interface LoginLimit {
  /** Failed attempts allowed per window; the next ones are refused without a password check. */
  failures: number;
  windowMs: number;
}

export const LOGIN_LIMIT: LoginLimit = { failures: 5, windowMs: 15 * 60 * 1000 };

/**
 * Whose attempts a login counts against: the account the name matches or, for a name that matches
 * nobody, the name itself, so that the refusals do not tell which names exist. Names are kept only
 * as hashes: people type passwords into the name field too.
 */
export function loginSubject(userId: number | null, login: string): string {
  if (userId !== null) return `user:${userId}`;
  return `name:${createHash('sha256').update(login.toLowerCase(), 'utf8').digest('hex')}`;
}
