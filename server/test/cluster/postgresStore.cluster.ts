// The store suite that SQLite passes, against a real PostgreSQL server.
import { Readable } from 'node:stream';

import type { CliIo } from '../../src/cli/CliIo';
import { runCli } from '../../src/cli/runCli';
import { PostgresStore } from '../../src/store/PostgresStore';
import type { StorePlace } from '../storeSuite';
import { describeStore } from '../storeSuite';
import type { Database } from './processes';
import { createDatabase, query } from './processes';

/**
 * Every database made here, until a clean-up drops it.
 */
const databases: Database[] = [];

async function postgresPlace(): Promise<StorePlace> {
  const database = await createDatabase();
  // Recorded before anything uses it, so a failing test still gets its database dropped.
  databases.push(database);
  const { url } = database;
  return {
    open: () => PostgresStore.open(url),
    // Reads the tables on a separate connection, past the store, to show what is really stored.
    storedSecrets: async () => ({
      passwordHashes: (
        await query<{ password_hash: string }>(url, 'SELECT password_hash FROM users')
      ).map((r) => r.password_hash),
      sessionHashes: (
        await query<{ token_hash: string }>(url, 'SELECT token_hash FROM sessions')
      ).map((r) => r.token_hash),
    }),
    // Without ORDER BY, PostgreSQL promises no order of rows.
    appliedMigrations: async () =>
      (
        await query<{ version: number }>(
          url,
          'SELECT version FROM schema_migrations ORDER BY version',
        )
      ).map((r) => r.version),
    writerEnv: { DATABASE_URL: url },
  };
}

describeStore('PostgreSQL', {
  place: postgresPlace,
  cleanUp: async () => {
    // Emptying the list keeps a later clean-up from dropping the same database twice.
    for (const database of databases.splice(0)) await database.drop();
  },
});

// Drops what is still listed, such as the database of the test below.
afterAll(async () => {
  for (const database of databases.splice(0)) await database.drop();
});

it('lets the user and alias commands work on the PostgreSQL store', async () => {
  const database = await createDatabase();
  databases.push(database);
  let out = '';
  const io: CliIo = {
    out: (text) => {
      out += text;
    },
    // Both streams go into one text, so the last check covers errors too.
    err: (text) => {
      out += text;
    },
    stdin: Readable.from(['a password\n']),
    env: { DATABASE_URL: database.url },
  };
  expect(await runCli(['users', 'add', 'zoe'], io)).toEqual({ code: 0 });
  expect(await runCli(['aliases', 'add', 'zoe', 'zoe at work', '--voice'], io)).toEqual({
    code: 0,
  });
  const store = await PostgresStore.open(database.url);
  try {
    // The alias was added with `--voice` alone, hence audio 1 and video 0.
    expect(await store.findAlias('zoe at work')).toMatchObject({
      username: 'zoe',
      alias_audio: 1,
      alias_video: 0,
    });
  } finally {
    await store.close();
  }
  // The database URL carries the server's password, which neither command may print.
  expect(out).not.toContain(new URL(database.url).password);
});
