// The store suite that SQLite passes, against a real PostgreSQL server.
import { Client } from 'pg';
import { describeStore } from '../storeSuite';
import type { StorePlace } from '../storeSuite';
import { PostgresStore } from '../../src/store/PostgresStore';
import { createDatabase } from './processes';
import type { Database } from './processes';

const databases: Database[] = [];

async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

async function postgresPlace(): Promise<StorePlace> {
  const database = await createDatabase();
  databases.push(database);
  const { url } = database;
  return {
    open: () => PostgresStore.open(url),
    storedSecrets: async () => ({
      passwordHashes: (
        await query<{ password_hash: string }>(url, 'SELECT password_hash FROM users')
      ).map((r) => r.password_hash),
      sessionHashes: (
        await query<{ token_hash: string }>(url, 'SELECT token_hash FROM sessions')
      ).map((r) => r.token_hash),
    }),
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
    for (const database of databases.splice(0)) await database.drop();
  },
});
