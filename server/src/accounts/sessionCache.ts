import type { User } from '../store/Store';

/** How long a looked-up session is trusted without asking the store again. */
export const SESSION_CACHE_MS = 2000;
export const SESSION_CACHE_ENTRIES = 10_000;

interface Entry {
  user: User;
  until: number;
}

/**
 * Recent session look-ups by token hash, so that a burst of requests of one phone reads the store
 * once. Bounded in size and in age: a change made elsewhere (another node, the command line) is
 * seen within SESSION_CACHE_MS, one made through this process at once, since its callers drop the
 * entries they change. Only open sessions are kept: unknown tokens always go to the store.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly ttlMs = SESSION_CACHE_MS,
    private readonly maxEntries = SESSION_CACHE_ENTRIES,
  ) {}

  /** The session's user, or undefined when the store must be asked. */
  get(hash: string, now: number): User | undefined {
    const entry = this.entries.get(hash);
    if (entry === undefined) return undefined;
    if (entry.until <= now) {
      this.entries.delete(hash);
      return undefined;
    }
    return entry.user;
  }

  set(hash: string, user: User, now: number): void {
    this.entries.delete(hash);
    // A Map iterates in insertion order, and every entry lives equally long: the first is the
    // oldest. Expired ones go as well, so that the cache holds only what it may still answer.
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size < this.maxEntries && entry.until > now) break;
      this.entries.delete(oldest);
    }
    this.entries.set(hash, { user, until: now + this.ttlMs });
  }

  delete(hash: string): void {
    this.entries.delete(hash);
  }

  /** Drops every session of the user, e.g. after a login changed their device token. */
  deleteUser(userId: number): void {
    for (const [hash, entry] of this.entries) {
      if (entry.user.id === userId) this.entries.delete(hash);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
