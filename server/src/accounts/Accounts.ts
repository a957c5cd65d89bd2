// Users, aliases and sessions as the routes, the relay and the command line use them: the rules
// about names and passwords live here, the storage behind the Store interface.
import type { Clock } from '../clock';
import { StoreConflictError } from '../store/Store';
import type { Alias, DeviceType, Store, User } from '../store/Store';
import { LOGIN_LIMIT, loginSubject } from './loginLimit';
import type { LoginLimit } from './loginLimit';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { SessionCache } from './sessionCache';
import { hashSessionToken, newSessionToken } from './sessionTokens';

export const ALIAS_MAX_LENGTH = 256;
export const USERNAME_MAX_LENGTH = 64;
export const PASSWORD_MAX_LENGTH = 1024;

/** Input that breaks a naming rule; its message says which and is safe to show. */
export class AccountInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountInputError';
  }
}

export type LoginOutcome =
  | { ok: true; token: string; user: User; aliases: Alias[] }
  | { ok: false; reason: 'credentials' | 'device_token_taken' }
  /** Too many failed attempts for the account; it may try again after `retryAfterMs`. */
  | { ok: false; reason: 'throttled'; retryAfterMs: number };

const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkUsername(username: string): void {
  if (username.length === 0 || username.length > USERNAME_MAX_LENGTH)
    throw new AccountInputError(`A user name has 1 to ${USERNAME_MAX_LENGTH} characters.`);
  if (/\s/.test(username) || CONTROL.test(username))
    throw new AccountInputError('A user name has no spaces or control characters.');
  // Logins accept a user name or an e-mail address in one field; keep the two apart.
  if (username.includes('@')) throw new AccountInputError('A user name has no "@".');
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new AccountInputError(`"${email}" is not an e-mail address.`);
}

export function checkPassword(password: string): void {
  if (password.length === 0) throw new AccountInputError('The password is empty.');
  if (password.length > PASSWORD_MAX_LENGTH)
    throw new AccountInputError(`A password has at most ${PASSWORD_MAX_LENGTH} characters.`);
}

export function checkAliasName(name: string): void {
  if (name.length === 0 || name.length > ALIAS_MAX_LENGTH)
    throw new AccountInputError(`An alias has 1 to ${ALIAS_MAX_LENGTH} characters.`);
  if (CONTROL.test(name)) throw new AccountInputError('An alias has no control characters.');
  if (name.trim() !== name)
    throw new AccountInputError('An alias does not start or end with a space.');
}

function conflictMessage(error: StoreConflictError): string {
  switch (error.field) {
    case 'username':
      return 'That user name is taken.';
    case 'email':
      return 'That e-mail address belongs to another user.';
    case 'alias_name':
      return 'That alias is taken.';
    case 'device_token':
      return 'That device token belongs to another user.';
  }
}

export class Accounts {
  private readonly sessions = new SessionCache();

  constructor(
    readonly store: Store,
    private readonly clock: Clock,
    private readonly loginLimit: LoginLimit = LOGIN_LIMIT,
  ) {}

  async createUser(input: { username: string; email?: string | null; password: string }) {
    checkUsername(input.username);
    if (input.email != null) checkEmail(input.email);
    checkPassword(input.password);
    const passwordHash = await hashPassword(input.password);
    try {
      return await this.store.createUser(
        { username: input.username, email: input.email ?? null, passwordHash },
        this.clock.now(),
      );
    } catch (error) {
      if (error instanceof StoreConflictError) throw new AccountInputError(conflictMessage(error));
      throw error;
    }
  }

  async addAlias(input: { username: string; alias: string; audio: boolean; video: boolean }) {
    checkAliasName(input.alias);
    const owner = await this.store.findUserByName(input.username);
    if (owner === null) throw new AccountInputError(`There is no user "${input.username}".`);
    try {
      return await this.store.addAlias(
        { userId: owner.id, name: input.alias, audio: input.audio, video: input.video },
        this.clock.now(),
      );
    } catch (error) {
      if (error instanceof StoreConflictError) throw new AccountInputError(conflictMessage(error));
      throw error;
    }
  }

  /**
   * Checks the password of the user named `login` (user name or e-mail address); on success the
   * device token becomes the user's current one and a new session token is handed out.
   */
  async login(input: {
    login: string;
    password: string;
    deviceToken: string;
    deviceType: DeviceType;
  }): Promise<LoginOutcome> {
    const candidate = await this.store.findUserForLogin(input.login);
    // Counted before the password is checked, so that a burst of parallel guesses cannot slip
    // past the limit; a good password takes the count back.
    const subject = loginSubject(candidate?.id ?? null, input.login);
    const now = this.clock.now();
    const { attempts, windowStart } = await this.store.countLoginAttempt(
      subject,
      now,
      this.loginLimit.windowMs,
    );
    if (attempts > this.loginLimit.failures)
      return {
        ok: false,
        reason: 'throttled',
        retryAfterMs: Math.max(0, windowStart + this.loginLimit.windowMs - now),
      };
    const valid =
      candidate === null
        ? await burnPasswordCheck(input.password)
        : await verifyPassword(input.password, candidate.password_hash);
    if (candidate === null || !valid) return { ok: false, reason: 'credentials' };
    await this.store.clearLoginAttempts(subject);
    const token = newSessionToken();
    try {
      const user = await this.store.recordLogin({
        userId: candidate.id,
        deviceToken: input.deviceToken,
        deviceType: input.deviceType,
        sessionHash: hashSessionToken(token),
        at: this.clock.now(),
      });
      // The user's device token has changed: their other sessions must see the new one.
      this.sessions.deleteUser(user.id);
      return { ok: true, token, user, aliases: await this.store.aliasesOf(user.id) };
    } catch (error) {
      // A device token is also a signaling identity, so it must never be shared by two users: a
      // login that claims somebody else's token (they are public through alias look-ups) would
      // otherwise receive that person's calls. The store refuses the write, session included.
      if (error instanceof StoreConflictError && error.field === 'device_token')
        return { ok: false, reason: 'device_token_taken' };
      throw error;
    }
  }

  /** The user whose session `token` is, or null for an unknown or ended session. */
  async sessionUser(token: string): Promise<User | null> {
    const hash = hashSessionToken(token);
    const cached = this.sessions.get(hash, this.clock.now());
    if (cached !== undefined) return cached;
    const user = await this.store.findSessionUser(hash);
    if (user !== null) this.sessions.set(hash, user, this.clock.now());
    return user;
  }

  async logout(token: string): Promise<boolean> {
    const hash = hashSessionToken(token);
    this.sessions.delete(hash);
    const ended = await this.store.endSession(hash);
    // Again, in case a look-up that was under way meanwhile put the session back.
    this.sessions.delete(hash);
    return ended;
  }
}
