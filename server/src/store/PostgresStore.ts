// The store in a PostgreSQL database, for deployments where several server nodes share one store.
// Same schema steps and the same behaviour as the SQLite store, behind the same interface.
import type { Notification, PoolClient, QueryResultRow } from 'pg';
import { Client, Pool } from 'pg';

import type { Logger } from '../logger';
import type { Migration } from './Migration';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';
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

/**
 * The keys are the constraint names PostgreSQL reports, so a constraint renamed in a schema step
 * must be renamed here too, or its violation stops being turned into a StoreConflictError.
 */
const CONFLICTS: Record<string, StoreConflictError['field']> = {
  users_username_key: 'username',
  users_email_key: 'email',
  users_device_token_key: 'device_token',
  aliases_alias_name_key: 'alias_name',
};

/** Turns PostgreSQL's unique violation (23505) into a StoreConflictError naming the column. */
function conflictOf(error: unknown): StoreConflictError | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  // Unique violations on constraints outside CONFLICTS, and errors of any other kind, give null:
  // they are not conflicts a caller could name by field.
  if (code !== '23505' || typeof constraint !== 'string') return null;
  const field = CONFLICTS[constraint];
  return field === undefined ? null : new StoreConflictError(field);
}

// Any fixed number, the same for every node: nodes starting together take turns at migrating.
const MIGRATION_LOCK = 0x76656c6d;

/**
 * Runs the steps not yet recorded in schema_migrations, lowest version first, and returns the
 * versions it ran. With 1 to 3 recorded and steps up to 5 given, it runs 4 and 5 and returns [4,
 * 5]; an up-to-date database gives []. It needs one checked-out client, not the pool, because both
 * the advisory lock and BEGIN belong to a single connection.
 */
export async function migratePostgres(
  client: PoolClient,
  migrations: readonly Migration[],
): Promise<number[]> {
  // Waits until any other node holding the lock is done. The lock belongs to the session, so the
  // commits and rollbacks below do not release it and it covers all the steps together.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    // Read only after the lock is held: a node that waited here must see the steps the other one
    // has just recorded, or it would run them again.
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (row) => row.version,
      ),
    );
    const ran: number[] = [];
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(step.version)) continue;
      // Each step and its record commit together, so a crash never leaves a half-applied step.
      await client.query('BEGIN');
      try {
        // The step runs inside a transaction, so its SQL must hold no COMMIT of its own and no
        // statement PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY.
        await client.query(step.sql);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [step.version, step.name, new Date().toISOString()],
        );
        await client.query('COMMIT');
      } catch (error) {
        // After a failed statement PostgreSQL refuses further commands until the transaction is
        // rolled back, the unlock below included. Steps committed earlier stay, and the next start
        // goes on from the failed one.
        await client.query('ROLLBACK');
        throw error;
      }
      ran.push(step.version);
    }
    return ran;
  } finally {
    // The client goes back to the pool with its session still open, so the lock would stay held
    // and block other nodes if it were not released here.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

export interface PostgresStoreOptions {
  /** Where connection failures of idle pooled connections are reported. */
  logger?: Logger;
  /** Most connections the pool opens. */
  maxConnections?: number;
}

/** Where the database announces each ended session (migration 5). */
const SESSION_ENDED_CHANNEL = 'velmora_session_ended';
// After a lost listening connection, the next try waits this long.
const LISTEN_RETRY_MS = 1000;

/**
 * Instances come only from open(), so every store in use has its schema up to date. Single
 * statements go through the pool and may each run on a different connection; work that needs a
 * transaction checks out one client and releases it in a finally block. The url is kept because
 * watchEndedSessions opens a connection outside the pool.
 */
export class PostgresStore implements Store {
  private constructor(
    private readonly pool: Pool,
    private readonly url: string,
    private readonly logger: Logger | undefined,
  ) {}

  /** Connects to the database at `url` (postgres://…) and brings its schema up to date. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const pool = new Pool({ connectionString: url, max: options.maxConnections ?? 10 });
    // An idle connection that the server drops (a restart, a failover) must not take the process
    // down; the pool opens a new one for the next query.
    pool.on('error', (error) => {
      options.logger?.warn(
        { code: (error as { code?: unknown }).code },
        'Database connection lost',
      );
    });
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client, POSTGRES_MIGRATIONS);
      } finally {
        // Released before the outer catch ends the pool: pool.end() waits for clients still
        // checked out, so a failed migration would otherwise hang instead of throwing.
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, url, options.logger);
  }

  private async rows<Row extends QueryResultRow>(sql: string, values: unknown[]): Promise<Row[]> {
    return (await this.pool.query<Row>(sql, values)).rows;
  }

  /**
   * Gives the first row, or undefined when nothing matched. It adds no LIMIT, so it suits queries
   * that can match one row at most or that limit themselves.
   */
  private async row<Row extends QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<Row | undefined> {
    return (await this.rows<Row>(sql, values))[0];
  }

  async createUser(user: NewUser, at: number): Promise<User> {
    try {
      const row = await this.row<UserRow>(
        `INSERT INTO users (username, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
         RETURNING ${USER_COLUMNS}`,
        [user.username, user.email ?? null, user.passwordHash, at],
      );
      return toUser(row as UserRow);
    } catch (error) {
      // This always leaves by throwing, which is why no return follows. A taken username or email
      // is recognised through conflictOf.
      rethrowConflict(error, conflictOf);
    }
  }

  /**
   * The login may be a username or an email, in any case. If it is one user's name and another's
   * email, the name wins, because true sorts before false in descending order. Only this look-up
   * hands out the password hash.
   */
  async findUserForLogin(login: string): Promise<UserWithSecret | null> {
    const row = await this.row<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(username) = lower($1) OR lower(email) = lower($1)
       ORDER BY lower(username) = lower($1) DESC LIMIT 1`,
      [login],
    );
    return row === undefined ? null : { ...toUser(row), password_hash: row.password_hash };
  }

  async findUserByName(username: string): Promise<User | null> {
    const row = await this.row<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(username) = lower($1)`,
      [username],
    );
    return row === undefined ? null : toUser(row);
  }

  async findUserByDeviceToken(deviceToken: string): Promise<User | null> {
    const row = await this.row<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE device_token = $1`,
      [deviceToken],
    );
    return row === undefined ? null : toUser(row);
  }

  async listUsers(): Promise<User[]> {
    const rows = await this.rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users ORDER BY lower(username)`,
      [],
    );
    return rows.map(toUser);
  }

  async removeUser(username: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM users WHERE lower(username) = lower($1)', [
      username,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * The two flags are stored as 1 or 0, not as booleans; the relay compares them with 1 when it
   * decides whether an alias takes a voice or video call.
   */
  async addAlias(alias: NewAlias, at: number): Promise<Alias> {
    try {
      const row = await this.row<AliasRow>(
        `INSERT INTO aliases (user_id, alias_name, alias_audio, alias_video, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING alias_name, alias_audio, alias_video, user_id`,
        [alias.userId, alias.name, alias.audio ? 1 : 0, alias.video ? 1 : 0, at],
      );
      return toAlias(row as AliasRow);
    } catch (error) {
      rethrowConflict(error, conflictOf);
    }
  }

  /**
   * Alias names are matched exactly here and in findAlias, whereas usernames are compared without
   * regard to case.
   */
  async removeAlias(name: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM aliases WHERE alias_name = $1', [name]);
    return (result.rowCount ?? 0) > 0;
  }

  async aliasesOf(userId: number): Promise<Alias[]> {
    const rows = await this.rows<AliasRow>(
      `SELECT alias_name, alias_audio, alias_video, user_id FROM aliases
       WHERE user_id = $1 ORDER BY id`,
      [userId],
    );
    return rows.map(toAlias);
  }

  async findAlias(name: string): Promise<AliasWithOwner | null> {
    const row = await this.row<AliasOwnerRow>(
      `SELECT a.alias_name, a.alias_audio, a.alias_video, a.user_id, u.username, u.device_token
       FROM aliases a JOIN users u ON u.id = a.user_id WHERE a.alias_name = $1`,
      [name],
    );
    return row === undefined ? null : toAliasWithOwner(row);
  }

  async listAliases(): Promise<AliasWithOwner[]> {
    const rows = await this.rows<AliasOwnerRow>(
      `SELECT a.alias_name, a.alias_audio, a.alias_video, a.user_id, u.username, u.device_token
       FROM aliases a JOIN users u ON u.id = a.user_id ORDER BY lower(u.username), a.id`,
      [],
    );
    return rows.map(toAliasWithOwner);
  }

  /**
   * Moves the device token to the user and opens the session in one transaction, so neither is
   * stored without the other. If the token breaks users_device_token_key, everything is rolled
   * back and conflictOf names device_token.
   */
  async recordLogin(login: LoginRecord): Promise<User> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<UserRow>(
        `UPDATE users SET device_token = $1, device_type = $2 WHERE id = $3
         RETURNING ${USER_COLUMNS}`,
        [login.deviceToken, login.deviceType, login.userId],
      );
      const row = rows[0];
      // Reached when the user was removed in the meantime. Thrown inside the try, so that the
      // transaction is rolled back before the client is released.
      if (row === undefined) throw new Error(`no user with id ${login.userId}`);
      // $4 fills both times: a new session counts as last used at the moment it was created.
      await client.query(
        `INSERT INTO sessions (token_hash, user_id, device_token, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [login.sessionHash, login.userId, login.deviceToken, login.at],
      );
      await client.query('COMMIT');
      return toUser(row);
    } catch (error) {
      // A rollback that fails too, for instance on a lost connection, is ignored so that the first
      // error is the one reported.
      await client.query('ROLLBACK').catch(() => undefined);
      rethrowConflict(error, conflictOf);
    } finally {
      client.release();
    }
  }

  async findSession(sessionHash: string): Promise<SessionWithUser | null> {
    const row = await this.row<SessionRow & UserRow>(
      `SELECT ${SESSION_COLUMNS_OF_S}, ${USER_COLUMNS_OF_U}
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [sessionHash],
    );
    return row === undefined ? null : toSessionWithUser(row);
  }

  /**
   * Hashes without a session are simply absent from the result, and the rows come in no set order,
   * so callers must match them by hash and not by position.
   */
  async findSessions(sessionHashes: string[]): Promise<SessionWithUser[]> {
    if (sessionHashes.length === 0) return [];
    const rows = await this.rows<SessionRow & UserRow>(
      `SELECT ${SESSION_COLUMNS_OF_S}, ${USER_COLUMNS_OF_U}
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ANY($1)`,
      [sessionHashes],
    );
    return rows.map(toSessionWithUser);
  }

  /**
   * The time only moves forward: with 5000 stored, a late write of 4000 from another node changes
   * nothing. A session already ended is not brought back.
   */
  async touchSession(sessionHash: string, at: number): Promise<void> {
    await this.pool.query(
      'UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1',
      [at, sessionHash],
    );
  }

  /**
   * False means the session was already gone. Nothing is announced from here; the watchers in
   * watchEndedSessions hear of it from the database.
   */
  async endSession(sessionHash: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [
      sessionHash,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async sessionsOf(userId: number): Promise<Session[]> {
    const rows = await this.rows<SessionRow>(
      `SELECT ${SESSION_COLUMNS_OF_S} FROM sessions s WHERE s.user_id = $1
       ORDER BY s.created_at, s.token_hash`,
      [userId],
    );
    return rows.map(toSession);
  }

  /**
   * Listens on a connection of its own for the ends the database announces on commit. While that
   * connection is lost announcements go by unheard: the listener is told so once it is back.
   */
  async watchEndedSessions(listener: EndedSessionsListener): Promise<() => Promise<void>> {
    // Set only while a connection is listening, and null during connecting and between retries, so
    // the stop function knows whether there is one to close.
    let client: Client | null = null;
    let retry: NodeJS.Timeout | undefined;
    let stopped = false;
    const heard = (message: Notification) => {
      if (message.channel === SESSION_ENDED_CHANNEL && message.payload)
        listener.ended([message.payload]);
    };
    // `again` is false for the first try and true for each retry. A failed first try does not
    // reject: it schedules a retry, and the listener is told of the gap once that succeeds.
    const listen = async (again: boolean): Promise<void> => {
      const connection = new Client({ connectionString: this.url });
      connection.on('notification', heard);
      const lost = () => {
        // Takes this handler off, so that one lost connection schedules one retry.
        connection.removeAllListeners('end');
        if (client === connection) client = null;
        if (stopped) return;
        this.logger?.warn('The watch of ended sessions lost its database connection');
        retry = setTimeout(() => void listen(true), LISTEN_RETRY_MS);
      };
      // An 'error' event without a listener would be thrown and could end the process; the loss
      // itself is handled on 'end'.
      connection.on('error', () => undefined);
      connection.on('end', lost);
      try {
        await connection.connect();
        await connection.query(`LISTEN ${SESSION_ENDED_CHANNEL}`);
      } catch {
        // Removed before closing, or the 'end' of this failed connection would run lost() and
        // schedule a second retry beside the one below.
        connection.removeAllListeners('end');
        await connection.end().catch(() => undefined);
        if (!stopped) retry = setTimeout(() => void listen(true), LISTEN_RETRY_MS);
        return;
      }
      // The watch was stopped while a retry was connecting. The stop function saw no client then,
      // so this connection has to be closed here.
      if (stopped) {
        connection.removeAllListeners('end');
        await connection.end().catch(() => undefined);
        return;
      }
      client = connection;
      // Told only after LISTEN has taken effect, so a session that ends during the listener's
      // check is announced and not lost between the two.
      if (again) listener.missed();
    };
    await listen(false);
    return async () => {
      // Set before anything is closed, so that neither lost() nor a retry under way starts another
      // connection.
      stopped = true;
      clearTimeout(retry);
      const connection = client;
      client = null;
      if (connection !== null) {
        connection.removeAllListeners('end');
        await connection.end().catch(() => undefined);
      }
    };
  }

  async endSessionsOf(userId: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
    return result.rowCount ?? 0;
  }

  /**
   * Either limit is enough to end a session. Both comparisons are strict: one last used exactly at
   * idleBefore stays.
   */
  async pruneSessions(idleBefore: number, createdBefore: number): Promise<number> {
    const result = await this.pool.query(
      'DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2',
      [idleBefore, createdBefore],
    );
    return result.rowCount ?? 0;
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
      passwordHash,
      userId,
    ]);
  }

  /**
   * The window is fixed and starts at the first failure; later failures do not extend it. With at
   * = 100000 and windowMs = 60000, passed is 40000: a row begun at 40000 has lapsed and counting
   * restarts at 1, while one begun at 40001 with 2 attempts goes to 3 and keeps its start.
   */
  async countLoginFailure(subject: string, at: number, windowMs: number): Promise<LoginAttempts> {
    const passed = at - windowMs;
    // Clears the lapsed windows of all subjects, which keeps the table from growing. The CASE
    // below tests again, since a lapsed row may still appear between the two statements.
    await this.pool.query('DELETE FROM login_attempts WHERE window_start <= $1', [passed]);
    // One statement, so that concurrent attempts on several nodes each count.
    const row = await this.row<{ attempts: number; window_start: string }>(
      `INSERT INTO login_attempts AS la (subject, attempts, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (subject) DO UPDATE SET
         attempts = CASE WHEN la.window_start <= $3 THEN 1 ELSE la.attempts + 1 END,
         window_start = CASE WHEN la.window_start <= $3 THEN $2 ELSE la.window_start END
       RETURNING attempts, window_start`,
      [subject, at, passed],
    );
    if (row === undefined) throw new Error('the attempt was not counted');
    // pg hands 64-bit integers over as strings, hence the conversion of window_start.
    return { attempts: row.attempts, windowStart: Number(row.window_start) };
  }

  /**
   * Uses the same boundary as countLoginFailure, so a lapsed row still in the table reads as no
   * failures, with a window starting now.
   */
  async loginFailures(subject: string, at: number, windowMs: number): Promise<LoginAttempts> {
    const row = await this.row<{ attempts: number; window_start: string }>(
      'SELECT attempts, window_start FROM login_attempts WHERE subject = $1 AND window_start > $2',
      [subject, at - windowMs],
    );
    return row === undefined
      ? { attempts: 0, windowStart: at }
      : { attempts: row.attempts, windowStart: Number(row.window_start) };
  }

  async clearLoginFailures(subject: string): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE subject = $1', [subject]);
  }

  async saveWebPushSubscription(subscription: WebPushSubscriptionRecord): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Clears every row that shares the token, the endpoint or the user, up to three different
      // ones, so the new row replaces them all. Being in the transaction, the rows return if the
      // insert fails.
      await client.query(
        'DELETE FROM web_push_subscriptions WHERE device_token = $1 OR endpoint = $2 OR user_id = $3',
        [subscription.deviceToken, subscription.endpoint, subscription.userId],
      );
      await client.query(
        `INSERT INTO web_push_subscriptions (${WEB_PUSH_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          subscription.deviceToken,
          subscription.userId,
          subscription.sessionHash,
          subscription.endpoint,
          subscription.p256dh,
          subscription.auth,
          subscription.createdAt,
        ],
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      // Two saves for one user at once: the other one's row stands, which is as good as this.
      if ((error as { code?: unknown }).code === '23505') return;
      throw error;
    } finally {
      client.release();
    }
  }

  async findWebPushSubscription(deviceToken: string): Promise<WebPushSubscriptionRecord | null> {
    const row = await this.row<WebPushSubscriptionRow>(
      `SELECT ${WEB_PUSH_COLUMNS} FROM web_push_subscriptions WHERE device_token = $1`,
      [deviceToken],
    );
    return row === undefined ? null : toWebPushSubscription(row);
  }

  /**
   * Both must match, so a late removal for an old endpoint leaves a newer subscription of the same
   * device token in place.
   */
  async removeWebPushSubscription(deviceToken: string, endpoint: string): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM web_push_subscriptions WHERE device_token = $1 AND endpoint = $2',
      [deviceToken, endpoint],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Ending a pg pool twice is an error, so a later close does nothing. The listening connection is
   * not part of the pool: it is closed by the function watchEndedSessions returned.
   */
  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
