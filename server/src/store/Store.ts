// What the server keeps: users, their aliases, their sessions and their current device token.
// Every method is asynchronous so that a networked database can stand behind the same interface.
import type { WebPushSubscriptionStore } from './webPushSubscriptions';

export type DeviceType = 'android' | 'ios' | 'web';

export interface User {
  id: number;
  username: string;
  email: string | null;
  /** The device token of the user's latest login; null before the first one. */
  device_token: string | null;
  device_type: DeviceType | null;
  created_at: number;
}

/** A user with the password hash, for checking a login only. */
export interface UserWithSecret extends User {
  password_hash: string;
}

export interface Alias {
  alias_name: string;
  /** 1 when voice calls to the alias are allowed. */
  alias_audio: 0 | 1;
  /** 1 when video calls to the alias are allowed. */
  alias_video: 0 | 1;
  user_id: number;
}

/** An alias with what it takes to reach it: its owner's current device token. */
export interface AliasWithOwner extends Alias {
  username: string;
  device_token: string | null;
}

export interface NewUser {
  username: string;
  email?: string | null;
  passwordHash: string;
}

export interface NewAlias {
  userId: number;
  name: string;
  audio: boolean;
  video: boolean;
}

export interface LoginRecord {
  userId: number;
  deviceToken: string;
  deviceType: DeviceType;
  /** SHA-256 of the new session token; the token itself is never stored. */
  sessionHash: string;
  at: number;
}

/** A session as stored: the token itself is never kept, only its hash. */
export interface Session {
  tokenHash: string;
  userId: number;
  /** The device token the session logged in with; null for one opened before sessions had one. */
  deviceToken: string | null;
  createdAt: number;
  lastUsedAt: number;
}

export interface SessionWithUser {
  session: Session;
  user: User;
}

/** The failed logins of one subject in the current window. */
export interface LoginAttempts {
  attempts: number;
  /** When the window's first attempt was made, ms since the epoch. */
  windowStart: number;
}

/** A unique value is already taken: a user name, an e-mail address, an alias or a device token. */
export class StoreConflictError extends Error {
  constructor(readonly field: 'username' | 'email' | 'alias_name' | 'device_token') {
    super(`${field} is already taken`);
    this.name = 'StoreConflictError';
  }
}

/** Told of sessions that ended anywhere: on another node, or in another process on the store. */
export interface EndedSessionsListener {
  /** The sessions with these hashes have ended. */
  ended(sessionHashes: string[]): void;
  /** Some ends may have gone by unseen (the watch was interrupted): check every connection. */
  missed(): void;
}

export interface Store extends WebPushSubscriptionStore {
  createUser(user: NewUser, at: number): Promise<User>;
  /** The user whose user name or e-mail address is `login` (user names first). */
  findUserForLogin(login: string): Promise<UserWithSecret | null>;
  findUserByName(username: string): Promise<User | null>;
  findUserByDeviceToken(deviceToken: string): Promise<User | null>;
  listUsers(): Promise<User[]>;
  /** Removes the user with their aliases and sessions; false when there was none. */
  removeUser(username: string): Promise<boolean>;

  addAlias(alias: NewAlias, at: number): Promise<Alias>;
  removeAlias(name: string): Promise<boolean>;
  aliasesOf(userId: number): Promise<Alias[]>;
  /**
   * `askedAfter`, a time on `performance.now()`'s clock after which the request asking arrived,
   * lets a store that keeps what it read answer from a reading made since then.
   */
  findAlias(name: string, askedAfter?: number): Promise<AliasWithOwner | null>;
  /** `findAlias` answered at once, by a store whose reads wait on nothing (SQLite). */
  findAliasNow?(name: string, askedAfter?: number): AliasWithOwner | null;
  listAliases(): Promise<AliasWithOwner[]>;

  /**
   * A successful login, in one transaction: the user's device token becomes `deviceToken` and a
   * session is opened. Throws StoreConflictError('device_token') when another user holds it.
   */
  recordLogin(login: LoginRecord): Promise<User>;
  /** The session with this hash and its user, or null. */
  findSession(sessionHash: string): Promise<SessionWithUser | null>;
  /** `findSession` answered at once, by a store whose reads wait on nothing (SQLite). */
  findSessionNow?(sessionHash: string): SessionWithUser | null;
  /** Those of the sessions with these hashes that still exist, with their users. */
  findSessions(sessionHashes: string[]): Promise<SessionWithUser[]>;
  /**
   * A mark that stays the same for as long as nothing is written to the store, by this process
   * or any other; absent where the store cannot tell.
   */
  writeMark?(): string;
  /**
   * Tells `listener` of every session ended from now on by any process on the store (a logout,
   * `users sessions revoke`, a user removed, sessions pruned), soon after it is committed;
   * resolves with the function that stops it. Absent where the store cannot tell.
   */
  watchEndedSessions?(listener: EndedSessionsListener): Promise<() => Promise<void>>;
  /** Records that the session was used at `at`. */
  touchSession(sessionHash: string, at: number): Promise<void>;
  endSession(sessionHash: string): Promise<boolean>;
  /** The sessions of a user, oldest first. */
  sessionsOf(userId: number): Promise<Session[]>;
  /** Ends every session of a user; resolves with how many there were. */
  endSessionsOf(userId: number): Promise<number>;
  /** Removes the sessions last used before `idleBefore` or opened before `createdBefore`. */
  pruneSessions(idleBefore: number, createdBefore: number): Promise<number>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;

  /**
   * Counts one failed login for `subject`, atomically, so that nodes sharing the store agree: the
   * window goes on while its start is less than `windowMs` before `at`, otherwise a new one starts
   * with this failure. Windows that have passed are forgotten.
   */
  countLoginFailure(subject: string, at: number, windowMs: number): Promise<LoginAttempts>;
  /** The failures of `subject` in the window that `at` falls in, without counting one. */
  loginFailures(subject: string, at: number, windowMs: number): Promise<LoginAttempts>;
  /** Forgets the failures of `subject` (after a successful login). */
  clearLoginFailures(subject: string): Promise<void>;

  /** Resolves when the store answers a query; for readiness checks. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
