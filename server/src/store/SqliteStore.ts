import fs from 'node:fs';
import path from 'node:path';
// Not the global one, which a test's fake timers may replace and never run.
import { clearInterval, setImmediate, setInterval } from 'node:timers';

import Database from 'better-sqlite3';

import type { Migration } from './Migration';
import type { AliasOwnerRow, AliasRow, SessionRow, UserRow } from './rows';
import {
  rethrowConflict,
  SESSION_COLUMNS_OF_S,
  toAlias,
  toAliasWithOwner,
  toSession,
  toSessionWithUser,
  toUser,
  USER_COLUMNS,
  USER_COLUMNS_OF_U,
} from './rows';
import { SQLITE_MIGRATIONS } from './sqliteMigrations';
import type {
  Alias,
  AliasWithOwner,
  EndedSessionsListener,
  LoginAttempts,
  LoginRecord,
  NewAlias,
  NewUser,
  Session,
  SessionWithUser,
  Store,
  User,
  UserWithSecret,
} from './Store';
import { StoreConflictError } from './Store';
import type { WebPushSubscriptionRecord, WebPushSubscriptionRow } from './webPushSubscriptions';
import { toWebPushSubscription, WEB_PUSH_COLUMNS } from './webPushSubscriptions';

export const SQLITE_FILE_NAME = 'velmora.sqlite';

/**
 * Turns SQLite's unique-constraint failure into a StoreConflictError naming the column. Read by
 * shape, not `instanceof Error`: the native binding builds its errors with the error class it was
 * first handed, which in a test runner may belong to another module realm.
 */
function conflictOf(error: unknown): StoreConflictError | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' || typeof message !== 'string') return null;
  const match = /UNIQUE constraint failed: \w+\.(\w+)/.exec(message);
  switch (match?.[1]) {
    case 'username':
    case 'email':
    case 'alias_name':
    case 'device_token':
      return new StoreConflictError(match[1]);
    default:
      return null;
  }
}

export function migrate(db: Database.Database, migrations: readonly Migration[]): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const ran: number[] = [];
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    // Each step and its record commit together, so a crash never leaves a half-applied step.
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.version, step.name, new Date().toISOString());
    })();
    ran.push(step.version);
  }
  return ran;
}

/** How often a watch of ended sessions looks whether another connection has committed. */
export const ENDED_SESSIONS_POLL_MS = 250;
// Ended sessions are kept in the log this long: far longer than any watcher takes to read them.
const SESSION_ENDS_KEPT_MS = 10 * 60_000;
const SESSION_ENDS_PER_READ = 1000;

/** Most look-ups of each kind kept in memory; past it, the oldest goes. */
export const LOOKUP_CACHE_SIZE = 5000;

/** Values by key, the oldest dropped once there are `size`. */
class Recent<Value> {
  private readonly entries = new Map<string, Value>();

  constructor(private readonly size: number) {}

  get(key: string): Value | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: Value): void {
    if (this.entries.size >= this.size && !this.entries.has(key)) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.set(key, value);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

const SESSION_WITH_USER = `SELECT ${SESSION_COLUMNS_OF_S}, ${USER_COLUMNS_OF_U}
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;
const ALIAS_WITH_OWNER = `SELECT a.alias_name, a.alias_audio, a.alias_video, a.user_id, u.username,
    u.device_token
  FROM aliases a JOIN users u ON u.id = a.user_id WHERE a.alias_name = ?`;
const TOUCH_SESSION =
  'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?';

/**
 * The store in one SQLite file inside `dataDir`.
 *
 * Session and alias look-ups, which every authenticated request makes, are answered from memory
 * for as long as nothing has changed in the file since they were read: a commit by any other
 * connection (another server process on the same file, the command line revoking sessions) moves
 * `PRAGMA data_version`, and each write of this connection empties the cache as it is made.
 *
 * Reading `data_version` takes SQLite's read lock (file-lock system calls), so it is read at most
 * once per turn of the event loop: the look-ups of one turn share that read. A commit made
 * elsewhere is thus seen by every look-up from the next turn on, and by those later in the same
 * turn only if it came before the turn's read; an ended session is never served past that.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly dataVersion: Database.Statement;
  private readonly sessionWithUser: Database.Statement;
  private readonly aliasWithOwner: Database.Statement;
  private readonly touch: Database.Statement;
  private seenVersion: unknown = null;
  /** Statements run by this connection that may have written: `data_version` counts only others'. */
  private writes = 0;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checkedThisTurn = false;
  private readonly nextTurn = () => {
    this.checkedThisTurn = false;
  };
  private readonly sessionRows = new Recent<SessionRow & UserRow>(LOOKUP_CACHE_SIZE);
  private readonly aliasRows = new Recent<AliasOwnerRow | null>(LOOKUP_CACHE_SIZE);

  private constructor(file: string) {
    this.db = new Database(file);
    // WAL with FULL sync: every commit is on disk before it returns, so neither a killed process
    // nor a power cut loses a user or alias that was reported as added.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db, SQLITE_MIGRATIONS);
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.sessionWithUser = this.db.prepare(SESSION_WITH_USER);
    this.aliasWithOwner = this.db.prepare(ALIAS_WITH_OWNER);
    this.touch = this.db.prepare(TOUCH_SESSION);
  }

  // Compiling a statement costs more than running these small queries, so each is compiled once.
  // Every statement that writes goes through here, which is where the cached look-ups are dropped.
  private statement(sql: string): Database.Statement {
    let compiled = this.statements.get(sql);
    if (compiled === undefined) {
      compiled = this.db.prepare(sql);
      this.statements.set(sql, compiled);
    }
    if (!compiled.readonly) {
      this.writes += 1;
      this.forgetLookups();
    }
    return compiled;
  }

  private forgetLookups(): void {
    this.sessionRows.clear();
    this.aliasRows.clear();
  }

  /**
   * Drops the cached look-ups if another connection has committed since the last check, unless
   * this turn of the event loop has checked already.
   */
  private checkDataVersion(): void {
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    // Runs once the callbacks of this turn's I/O are done, before the loop polls for more.
    setImmediate(this.nextTurn);
    // Taken before the check, so that the check is known to have come after it.
    this.checkedAt = performance.now();
    const version = this.dataVersion.get();
    if (version !== this.seenVersion) {
      this.forgetLookups();
      this.seenVersion = version;
    }
  }

  static open(dataDir: string): SqliteStore {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The folder may have existed with wider rights; the store holds password hashes.
    fs.chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, SQLITE_FILE_NAME);
    // Made here with owner-only rights: SQLite gives its journal files those of the database.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm'])
      if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
    return new SqliteStore(file);
  }

  async createUser(user: NewUser, at: number): Promise<User> {
    try {
      const row = this.statement(
        `INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)
           RETURNING ${USER_COLUMNS}`,
      ).get(user.username, user.email ?? null, user.passwordHash, at) as UserRow;
      return toUser(row);
    } catch (error) {
      rethrowConflict(error, conflictOf);
    }
  }

  async findUserForLogin(login: string): Promise<UserWithSecret | null> {
    const row = this.statement(
      `SELECT ${USER_COLUMNS} FROM users WHERE username = @login OR email = @login
         ORDER BY username = @login DESC LIMIT 1`,
    ).get({ login }) as UserRow | undefined;
    return row === undefined ? null : { ...toUser(row), password_hash: row.password_hash };
  }

  async findUserByName(username: string): Promise<User | null> {
    const row = this.statement(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(
      username,
    ) as UserRow | undefined;
    return row === undefined ? null : toUser(row);
  }

  async findUserByDeviceToken(deviceToken: string): Promise<User | null> {
    const row = this.statement(`SELECT ${USER_COLUMNS} FROM users WHERE device_token = ?`).get(
      deviceToken,
    ) as UserRow | undefined;
    return row === undefined ? null : toUser(row);
  }

  async listUsers(): Promise<User[]> {
    const rows = this.statement(
      `SELECT ${USER_COLUMNS} FROM users ORDER BY username`,
    ).all() as UserRow[];
    return rows.map(toUser);
  }

  async removeUser(username: string): Promise<boolean> {
    return this.statement('DELETE FROM users WHERE username = ?').run(username).changes > 0;
  }

  async addAlias(alias: NewAlias, at: number): Promise<Alias> {
    try {
      const row = this.statement(
        `INSERT INTO aliases (user_id, alias_name, alias_audio, alias_video, created_at)
           VALUES (?, ?, ?, ?, ?) RETURNING alias_name, alias_audio, alias_video, user_id`,
      ).get(alias.userId, alias.name, alias.audio ? 1 : 0, alias.video ? 1 : 0, at) as AliasRow;
      return toAlias(row);
    } catch (error) {
      rethrowConflict(error, conflictOf);
    }
  }

  async removeAlias(name: string): Promise<boolean> {
    return this.statement('DELETE FROM aliases WHERE alias_name = ?').run(name).changes > 0;
  }

  async aliasesOf(userId: number): Promise<Alias[]> {
    const rows = this.statement(
      `SELECT alias_name, alias_audio, alias_video, user_id FROM aliases
         WHERE user_id = ? ORDER BY id`,
    ).all(userId) as AliasRow[];
    return rows.map(toAlias);
  }

  async findAlias(name: string, askedAfter?: number): Promise<AliasWithOwner | null> {
    return this.findAliasNow(name, askedAfter);
  }

  findAliasNow(name: string, askedAfter?: number): AliasWithOwner | null {
    // A check made since the request arrived (its own session check, say) is as good as a new
    // one: the answer then shows every commit made before the request.
    if (askedAfter === undefined || this.checkedAt < askedAfter) this.checkDataVersion();
    let row = this.aliasRows.get(name);
    if (row === undefined) {
      row = (this.aliasWithOwner.get(name) as AliasOwnerRow | undefined) ?? null;
      this.aliasRows.set(name, row);
    }
    return row === null ? null : toAliasWithOwner(row);
  }

  async listAliases(): Promise<AliasWithOwner[]> {
    const rows = this.statement(
      `SELECT a.alias_name, a.alias_audio, a.alias_video, a.user_id, u.username, u.device_token
         FROM aliases a JOIN users u ON u.id = a.user_id ORDER BY u.username, a.id`,
    ).all() as AliasOwnerRow[];
    return rows.map(toAliasWithOwner);
  }

  async recordLogin(login: LoginRecord): Promise<User> {
    const run = this.db.transaction((): UserRow => {
      const row = this.statement(
        `UPDATE users SET device_token = ?, device_type = ? WHERE id = ?
           RETURNING ${USER_COLUMNS}`,
      ).get(login.deviceToken, login.deviceType, login.userId) as UserRow | undefined;
      if (row === undefined) throw new Error(`no user with id ${login.userId}`);
      this.statement(
        `INSERT INTO sessions (token_hash, user_id, device_token, created_at, last_used_at)
           VALUES (?, ?, ?, ?, ?)`,
      ).run(login.sessionHash, login.userId, login.deviceToken, login.at, login.at);
      return row;
    });
    try {
      return toUser(run());
    } catch (error) {
      rethrowConflict(error, conflictOf);
    }
  }

  async findSession(sessionHash: string): Promise<SessionWithUser | null> {
    return this.findSessionNow(sessionHash);
  }

  findSessionNow(sessionHash: string): SessionWithUser | null {
    this.checkDataVersion();
    let row = this.sessionRows.get(sessionHash);
    if (row === undefined) {
      row = this.sessionWithUser.get(sessionHash) as (SessionRow & UserRow) | undefined;
      if (row === undefined) return null;
      // Only sessions that exist are kept: made-up tokens cannot push them out.
      this.sessionRows.set(sessionHash, row);
    }
    // A new object each time: callers may change what they are given.
    return toSessionWithUser(row);
  }

  async findSessions(sessionHashes: string[]): Promise<SessionWithUser[]> {
    const found: SessionWithUser[] = [];
    // SQLite takes at most 32766 parameters in one statement.
    for (let at = 0; at < sessionHashes.length; at += 500) {
      const chunk = sessionHashes.slice(at, at + 500);
      const rows = this.db
        .prepare(
          `SELECT ${SESSION_COLUMNS_OF_S}, ${USER_COLUMNS_OF_U}
             FROM sessions s JOIN users u ON u.id = s.user_id
             WHERE s.token_hash IN (${chunk.map(() => '?').join(', ')})`,
        )
        .all(...chunk) as (SessionRow & UserRow)[];
      found.push(...rows.map(toSessionWithUser));
    }
    return found;
  }

  writeMark(): string {
    return `${String(this.dataVersion.get())}/${this.writes}`;
  }

  /**
   * Reads the log of ended sessions whenever another connection has committed (`data_version`,
   * looked at every ENDED_SESSIONS_POLL_MS): a look that finds nothing new costs no query.
   */
  async watchEndedSessions(
    listener: EndedSessionsListener,
    everyMs = ENDED_SESSIONS_POLL_MS,
  ): Promise<() => Promise<void>> {
    const newest = this.db.prepare('SELECT COALESCE(MAX(seq), 0) FROM session_ends').pluck();
    const since = this.db.prepare(
      `SELECT seq, token_hash FROM session_ends WHERE seq > ? ORDER BY seq LIMIT ${SESSION_ENDS_PER_READ}`,
    );
    const trim = this.db.prepare('DELETE FROM session_ends WHERE ended_at < ?');
    let last = newest.get() as number;
    let version = this.dataVersion.get();
    const look = () => {
      if (!this.db.open) return;
      const now = this.dataVersion.get();
      if (now === version) return;
      version = now;
      for (;;) {
        const rows = since.all(last) as { seq: number; token_hash: string }[];
        const end = rows.at(-1);
        if (end === undefined) return;
        last = end.seq;
        listener.ended(rows.map((row) => row.token_hash));
        if (rows.length < SESSION_ENDS_PER_READ) return;
      }
    };
    const watching = setInterval(look, everyMs);
    // Not through `statement`: the log is no look-up, and a trim must not empty their cache.
    const trimming = setInterval(() => {
      if (this.db.open) trim.run(Date.now() - SESSION_ENDS_KEPT_MS);
    }, 60_000);
    watching.unref();
    trimming.unref();
    return async () => {
      clearInterval(watching);
      clearInterval(trimming);
    };
  }

  async touchSession(sessionHash: string, at: number): Promise<void> {
    // Changes this one session's row only, so only its look-up is dropped.
    this.writes += 1;
    this.touch.run(at, sessionHash, at);
    this.sessionRows.delete(sessionHash);
  }

  async endSession(sessionHash: string): Promise<boolean> {
    return this.statement('DELETE FROM sessions WHERE token_hash = ?').run(sessionHash).changes > 0;
  }

  async sessionsOf(userId: number): Promise<Session[]> {
    const rows = this.statement(
      `SELECT ${SESSION_COLUMNS_OF_S} FROM sessions s WHERE s.user_id = ?
         ORDER BY s.created_at, s.token_hash`,
    ).all(userId) as SessionRow[];
    return rows.map(toSession);
  }

  async endSessionsOf(userId: number): Promise<number> {
    return this.statement('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }

  async pruneSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return this.statement('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?').run(
      idleBefore,
      createdBefore,
    ).changes;
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.statement('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  async countLoginFailure(subject: string, at: number, windowMs: number): Promise<LoginAttempts> {
    const passed = at - windowMs;
    const count = this.db.transaction((): { attempts: number; window_start: number } => {
      this.statement('DELETE FROM login_attempts WHERE window_start <= ?').run(passed);
      return this.statement(
        `INSERT INTO login_attempts (subject, attempts, window_start) VALUES (@subject, 1, @at)
           ON CONFLICT (subject) DO UPDATE SET
             attempts = CASE WHEN window_start <= @passed THEN 1 ELSE attempts + 1 END,
             window_start = CASE WHEN window_start <= @passed THEN @at ELSE window_start END
           RETURNING attempts, window_start`,
      ).get({ subject, at, passed }) as { attempts: number; window_start: number };
    });
    const row = count.immediate();
    return { attempts: row.attempts, windowStart: row.window_start };
  }

  async loginFailures(subject: string, at: number, windowMs: number): Promise<LoginAttempts> {
    const row = this.statement(
      'SELECT attempts, window_start FROM login_attempts WHERE subject = ? AND window_start > ?',
    ).get(subject, at - windowMs) as { attempts: number; window_start: number } | undefined;
    return row === undefined
      ? { attempts: 0, windowStart: at }
      : { attempts: row.attempts, windowStart: row.window_start };
  }

  async clearLoginFailures(subject: string): Promise<void> {
    this.statement('DELETE FROM login_attempts WHERE subject = ?').run(subject);
  }

  async saveWebPushSubscription(subscription: WebPushSubscriptionRecord): Promise<void> {
    const save = this.db.transaction(() => {
      this.statement(
        'DELETE FROM web_push_subscriptions WHERE device_token = ? OR endpoint = ? OR user_id = ?',
      ).run(subscription.deviceToken, subscription.endpoint, subscription.userId);
      this.statement(
        `INSERT INTO web_push_subscriptions (${WEB_PUSH_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        subscription.deviceToken,
        subscription.userId,
        subscription.sessionHash,
        subscription.endpoint,
        subscription.p256dh,
        subscription.auth,
        subscription.createdAt,
      );
    });
    save.immediate();
  }

  async findWebPushSubscription(deviceToken: string): Promise<WebPushSubscriptionRecord | null> {
    const row = this.statement(
      `SELECT ${WEB_PUSH_COLUMNS} FROM web_push_subscriptions WHERE device_token = ?`,
    ).get(deviceToken) as WebPushSubscriptionRow | undefined;
    return row === undefined ? null : toWebPushSubscription(row);
  }

  async removeWebPushSubscription(deviceToken: string, endpoint: string): Promise<boolean> {
    return (
      this.statement(
        'DELETE FROM web_push_subscriptions WHERE device_token = ? AND endpoint = ?',
      ).run(deviceToken, endpoint).changes > 0
    );
  }

  async ping(): Promise<void> {
    this.statement('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
