// Numbered schema steps. A step, once released, is never edited: a change is a new step.
import type { Migration } from './Migration';

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, aliases and sessions',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        device_token TEXT UNIQUE,
        device_type TEXT CHECK (device_type IN ('android', 'ios', 'web')),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE aliases (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        alias_name TEXT NOT NULL UNIQUE,
        alias_audio INTEGER NOT NULL CHECK (alias_audio IN (0, 1)),
        alias_video INTEGER NOT NULL CHECK (alias_video IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX aliases_by_user ON aliases (user_id);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);
    `,
  },
  {
    version: 2,
    name: 'failed login attempts per account',
    sql: `
      CREATE TABLE login_attempts (
        subject TEXT PRIMARY KEY,
        attempts INTEGER NOT NULL,
        window_start INTEGER NOT NULL
      );
      CREATE INDEX login_attempts_by_start ON login_attempts (window_start);
    `,
  },
  {
    version: 3,
    name: 'sessions bound to a device token, with their last use',
    // Older sessions did not record their device token: only each user's newest one is the login
    // that set the user's current token, so only it keeps a device; the others may no longer
    // connect.
    sql: `
      ALTER TABLE sessions ADD COLUMN device_token TEXT;
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      UPDATE sessions SET device_token =
          (SELECT u.device_token FROM users u WHERE u.id = sessions.user_id)
        WHERE created_at =
          (SELECT MAX(s2.created_at) FROM sessions s2 WHERE s2.user_id = sessions.user_id);
      CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
      CREATE INDEX sessions_by_creation ON sessions (created_at);
    `,
  },
  {
    // Numbered after the sessions step of the trust work so that the two can be merged in any order.
    version: 4,
    name: 'web push subscriptions of browsers',
    sql: `
      CREATE TABLE web_push_subscriptions (
        device_token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX web_push_subscriptions_by_user ON web_push_subscriptions (user_id);
    `,
  },
  {
    version: 5,
    name: 'a log of ended sessions, for the connections of other processes',
    // Every way a session goes (a logout, a revocation, a user removed, a prune) leaves its hash
    // here, so that a server process closes its connections when another process ended it.
    sql: `
      CREATE TABLE session_ends (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL,
        ended_at INTEGER NOT NULL
      );
      CREATE INDEX session_ends_by_time ON session_ends (ended_at);
      CREATE TRIGGER sessions_logged_on_end AFTER DELETE ON sessions BEGIN
        INSERT INTO session_ends (token_hash, ended_at)
          VALUES (old.token_hash, CAST(strftime('%s', 'now') AS INTEGER) * 1000);
      END;
    `,
  },
];
