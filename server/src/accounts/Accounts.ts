// Users, aliases and sessions as the routes, the relay and the command line use them: the rules
// about names and passwords live here, the storage behind the Store interface.
import type { Clock } from '../clock';
import type { Alias, DeviceType, Session, Store, User, UserWithSecret } from '../store/Store';
import { StoreConflictError } from '../store/Store';
import type { Rate, TrustSettings } from '../trustSettings';
import { DEFAULT_TRUST } from '../trustSettings';
import type { KnownDevice } from './deviceCookie';
import type { QueuePlace } from './hashQueue';
import { HashQueue } from './hashQueue';
import { addressSubject, deviceSubject, loginSubject } from './loginLimit';
import { burnPasswordCheck, checkPasswordHash, hashPassword } from './passwords';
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
  | {
      ok: true;
      token: string;
      user: User;
      aliases: Alias[];
      /** The user's device token before this login, when it was another. */
      replacedDeviceToken: string | null;
    }
  | { ok: false; reason: 'credentials' | 'device_token_taken' }
  /** Too many failed logins for the account; it may try again after `retryAfterMs`. */
  | { ok: false; reason: 'throttled'; retryAfterMs: number };

/** A session token checked: the session and its user, or why it can no longer be used. */
export type SessionCheck =
  { ok: true; user: User; session: Session } | { ok: false; reason: 'unknown' | 'expired' };

export type AccountSettings = Pick<
  TrustSettings,
  | 'sessionIdleMs'
  | 'sessionLifetimeMs'
  | 'loginFailuresPerAddress'
  | 'loginFailuresPerAccount'
  | 'loginsWaitingPerAddress'
  | 'hashConcurrency'
>;

/** Logins that may wait for a password check beyond those being checked, in each line. */
export const HASH_QUEUE_LENGTH = 64;
// How often a session's last use is written, at the most.
const TOUCH_AT_MOST_EVERY_MS = 60_000;
// How often expired sessions are swept out of the store, at the most.
const PRUNE_EVERY_MS = 10 * 60_000;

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
  private readonly settings: AccountSettings;
  private readonly hashes: HashQueue;
  // One login at a time per account and address on this node: failures are counted once checked,
  // so attempts in flight together must not all be checked against the same count.
  private readonly inLine = new Map<string, Promise<unknown>>();
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    readonly store: Store,
    readonly clock: Clock,
    settings: Partial<AccountSettings> = {},
  ) {
    this.settings = { ...DEFAULT_TRUST, ...settings };
    this.hashes = new HashQueue(
      this.settings.hashConcurrency,
      HASH_QUEUE_LENGTH,
      this.settings.loginsWaitingPerAddress,
    );
  }

  async createUser(input: { username: string; email?: string | null; password: string }) {
    checkUsername(input.username);
    if (input.email != null) checkEmail(input.email);
    checkPassword(input.password);
    const passwordHash = await this.hashes.run(() => hashPassword(input.password));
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
   * Whose failures a login is checked against and counted towards, and where it waits for its
   * password check. A device that logged in to the account before (its device cookie) has a count
   * of its own and waits first: nothing strangers do elsewhere stops the owner on it. Any other
   * login counts per account and address, and per account from everywhere; its waiting place
   * counts against its address's share.
   */
  private failureCounts(
    candidate: UserWithSecret | null,
    input: { login: string; address?: string; device?: KnownDevice | null },
  ): { counts: { subject: string; rate: Rate }[]; clears: string; place: QueuePlace } {
    const { loginFailuresPerAddress: perAddress, loginFailuresPerAccount: perAccount } =
      this.settings;
    const device = input.device;
    if (candidate !== null && device != null && device.userId === candidate.id) {
      const subject = deviceSubject(device.id);
      return {
        counts: [{ subject, rate: perAddress }],
        clears: subject,
        place: { key: subject, first: true },
      };
    }
    const address = input.address ?? '';
    const account = loginSubject(candidate?.id ?? null, input.login);
    const here = addressSubject(account, address);
    return {
      counts: [
        { subject: here, rate: perAddress },
        { subject: account, rate: perAccount },
      ],
      clears: here,
      place: input.address === undefined ? {} : { key: `address:${address}` },
    };
  }

  /** Until when the counts refuse a login now; in the past when they let it through. */
  private async refusedUntil(counts: { subject: string; rate: Rate }[], now: number) {
    const found = await Promise.all(
      counts.map(({ subject, rate }) => this.store.loginFailures(subject, now, rate.windowMs)),
    );
    return Math.max(
      0,
      ...found.map((attempts, i) => {
        const { rate } = counts[i]!;
        return attempts.attempts >= rate.max ? attempts.windowStart + rate.windowMs : 0;
      }),
    );
  }

  private serially<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.inLine.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    this.inLine.set(key, settled);
    void settled.then(() => {
      if (this.inLine.get(key) === settled) this.inLine.delete(key);
    });
    return mine;
  }

  /**
   * Checks the password of the user named `login` (user name or e-mail address); on success the
   * device token becomes the user's current one and a new session token is handed out. `address`
   * is the client's and `device` the one its device cookie names, if any (see failureCounts).
   * Throws HashQueueFullError when too many logins wait for a password check.
   */
  async login(input: {
    login: string;
    password: string;
    deviceToken: string;
    deviceType: DeviceType;
    address?: string;
    device?: KnownDevice | null;
  }): Promise<LoginOutcome> {
    const candidate = await this.store.findUserForLogin(input.login);
    const { counts, clears, place } = this.failureCounts(candidate, input);
    return this.serially(counts[0]!.subject, async () => {
      const now = this.clock.now();
      const refusedUntil = await this.refusedUntil(counts, now);
      if (refusedUntil > now)
        return { ok: false, reason: 'throttled', retryAfterMs: refusedUntil - now };

      const check = await this.hashes.run(
        () =>
          candidate === null
            ? burnPasswordCheck(input.password).then((valid) => ({ valid, outdated: false }))
            : checkPasswordHash(input.password, candidate.password_hash),
        place,
      );
      if (candidate === null || !check.valid) {
        const at = this.clock.now();
        await Promise.all(
          counts.map(({ subject, rate }) =>
            this.store.countLoginFailure(subject, at, rate.windowMs),
          ),
        );
        return { ok: false, reason: 'credentials' };
      }
      // The owner's success clears the owner's own count only: guesses from elsewhere still count
      // towards the account-wide cap.
      await this.store.clearLoginFailures(clears);
      if (check.outdated) {
        const upgraded = await this.hashes.run(() => hashPassword(input.password), place);
        await this.store.setPasswordHash(candidate.id, upgraded);
      }
      this.pruneNowAndThen();
      const token = newSessionToken();
      try {
        const user = await this.store.recordLogin({
          userId: candidate.id,
          deviceToken: input.deviceToken,
          deviceType: input.deviceType,
          sessionHash: hashSessionToken(token),
          at: this.clock.now(),
        });
        const before = candidate.device_token;
        return {
          ok: true,
          token,
          user,
          aliases: await this.store.aliasesOf(user.id),
          replacedDeviceToken: before !== null && before !== input.deviceToken ? before : null,
        };
      } catch (error) {
        // A device token is also a signaling identity, so it must never be shared by two users: a
        // login that claims somebody else's token (they are public through alias look-ups) would
        // otherwise receive that person's calls. The store refuses the write, session included.
        if (error instanceof StoreConflictError && error.field === 'device_token')
          return { ok: false, reason: 'device_token_taken' };
        throw error;
      }
    });
  }

  /** Logins waiting for their password check now. */
  get passwordChecksWaiting(): number {
    return this.hashes.waiting;
  }

  /** Whether `session` has outlived its idle or absolute lifetime at `now`. */
  expired(session: Session, now: number): boolean {
    return now > this.endsAt(session);
  }

  /** The last moment `session` is open, unless it is used again or ended before. */
  endsAt(session: Session): number {
    return Math.min(
      session.lastUsedAt + this.settings.sessionIdleMs,
      session.createdAt + this.settings.sessionLifetimeMs,
    );
  }

  /** The store's write mark (see Store), or null where it cannot tell. */
  storeWriteMark(): string | null {
    return this.store.writeMark?.() ?? null;
  }

  /**
   * The session of `token` and its user, by the server's clock. An expired session is removed;
   * a used one has its last use recorded, at most once a minute (a hundredth of the idle lifetime
   * when that is shorter): requests stay reads, and a session still ends within that much of its
   * idle lifetime after its true last use.
   */
  async checkSession(token: string): Promise<SessionCheck> {
    return this.checkSessionHash(hashSessionToken(token));
  }

  /** `checkSession` of the token whose hash this is. */
  async checkSessionHash(hash: string): Promise<SessionCheck> {
    const found = await this.store.findSession(hash);
    if (found === null) return { ok: false, reason: 'unknown' };
    const now = this.clock.now();
    if (this.expired(found.session, now)) {
      await this.store.endSession(hash);
      return { ok: false, reason: 'expired' };
    }
    if (this.dueForTouch(found.session, now)) {
      await this.store.touchSession(hash, now);
      found.session.lastUsedAt = now;
    }
    return { ok: true, user: found.user, session: found.session };
  }

  /**
   * `checkSessionHash` answered at once where that waits on nothing: the store reads without
   * waiting, and the session is neither to be ended nor to have its use recorded. Null where it
   * would wait; `checkSessionHash` then answers.
   */
  checkSessionHashNow(hash: string): SessionCheck | null {
    if (this.store.findSessionNow === undefined) return null;
    const found = this.store.findSessionNow(hash);
    if (found === null) return { ok: false, reason: 'unknown' };
    const now = this.clock.now();
    if (this.expired(found.session, now) || this.dueForTouch(found.session, now)) return null;
    return { ok: true, user: found.user, session: found.session };
  }

  private dueForTouch(session: Session, now: number): boolean {
    const touchEvery = Math.min(this.settings.sessionIdleMs / 100, TOUCH_AT_MOST_EVERY_MS);
    return now - session.lastUsedAt >= touchEvery;
  }

  /** The user whose session `token` is, or null for an unknown or ended session. */
  async sessionUser(token: string): Promise<User | null> {
    const check = await this.checkSession(token);
    return check.ok ? check.user : null;
  }

  /**
   * Of the sessions with these hashes, those that are still open, with their users: what the
   * connections of long-lived sockets are checked against.
   */
  async openSessions(hashes: string[]): Promise<Map<string, { user: User; session: Session }>> {
    const now = this.clock.now();
    const open = new Map<string, { user: User; session: Session }>();
    for (const found of await this.store.findSessions(hashes))
      if (!this.expired(found.session, now)) open.set(found.session.tokenHash, found);
    return open;
  }

  async logout(token: string): Promise<boolean> {
    return this.store.endSession(hashSessionToken(token));
  }

  private pruneNowAndThen(): void {
    const now = this.clock.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.store
      .pruneSessions(now - this.settings.sessionIdleMs, now - this.settings.sessionLifetimeMs)
      .catch(() => undefined);
  }

  private async userNamed(username: string): Promise<User> {
    const user = await this.store.findUserByName(username);
    if (user === null) throw new AccountInputError(`There is no user "${username}".`);
    return user;
  }

  /** A user's sessions, oldest first, with whether each is past its lifetimes now. */
  async sessionsOf(
    username: string,
  ): Promise<{ user: User; sessions: (Session & { expired: boolean })[] }> {
    const user = await this.userNamed(username);
    const now = this.clock.now();
    const sessions = await this.store.sessionsOf(user.id);
    return { user, sessions: sessions.map((s) => ({ ...s, expired: this.expired(s, now) })) };
  }

  /** Ends every session of a user; resolves with how many there were. */
  async revokeSessions(username: string): Promise<number> {
    return this.store.endSessionsOf((await this.userNamed(username)).id);
  }
}
