// Numbered schema steps for PostgreSQL, in step with the SQLite ones: the same tables under the
// same version numbers. A step, once released, is never edited: a change is a new step.
import type { Migration } from './Migration';

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, aliases and sessions',
    // User names and e-mail addresses are unique and matched without regard to case, through
    // indexes on lower(); every query compares lower() with lower() so that they are used.
    sql: `
      CREATE TABLE users (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        username TEXT NOT NULL,
        email TEXT,
        password_hash TEXT NOT NULL,
        device_token TEXT,
        device_type TEXT CHECK (device_type IN ('android', 'ios', 'web')),
        created_at BIGINT NOT NULL,
        CONSTRAINT users_device_token_key UNIQUE (device_token)
      );
      CREATE UNIQUE INDEX users_username_key ON users (lower(username));
      CREATE UNIQUE INDEX users_email_key ON users (lower(email));
      CREATE TABLE aliases (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        alias_name TEXT NOT NULL,
        alias_audio SMALLINT NOT NULL CHECK (alias_audio IN (0, 1)),
        alias_video SMALLINT NOT NULL CHECK (alias_video IN (0, 1)),
        created_at BIGINT NOT NULL,
        CONSTRAINT aliases_alias_name_key UNIQUE (alias_name)
      );
      CREATE INDEX aliases_by_user ON aliases (user_id);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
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
        window_start BIGINT NOT NULL
      );
      CREATE INDEX login_attempts_by_start ON login_attempts (window_start);
    `,
  },
  {
    version: 3,
    name: 'sessions bound to a device token, with their last use',
    sql: `
      ALTER TABLE sessions ADD COLUMN device_token TEXT;
      ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      UPDATE sessions s SET device_token = u.device_token FROM users u
        WHERE u.id = s.user_id
          AND s.created_at = (SELECT MAX(s2.created_at) FROM sessions s2 WHERE s2.user_id = s.user_id);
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
        created_at BIGINT NOT NULL
      );
      CREATE INDEX web_push_subscriptions_by_user ON web_push_subscriptions (user_id);
    `,
  },
  {
    version: 5,
    name: 'ended sessions announced to every node',
    // Every way a session goes (a logout, a revocation, a user removed, a prune) is announced on
    // commit to each server listening, so that its connections close on every node at once.
    sql: `
      CREATE FUNCTION velmora_announce_session_end() RETURNS trigger AS $$
      BEGIN
        PERFORM pg_notify('velmora_session_ended', OLD.token_hash);
        RETURN OLD;
      END;
      $$ LANGUAGE plpgsql;
      CREATE TRIGGER sessions_announced_on_end AFTER DELETE ON sessions
        FOR EACH ROW EXECUTE FUNCTION velmora_announce_session_end();
    `,
  },
];
