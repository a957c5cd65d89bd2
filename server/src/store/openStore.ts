import type { Logger } from '../logger';
import { PostgresStore } from './PostgresStore';
import { SqliteStore } from './SqliteStore';
import type { Store } from './Store';

/** PostgreSQL when a database URL is configured, else the SQLite file in the data folder. */
export async function openStore(
  config: { dataDir: string; databaseUrl: string | null },
  logger?: Logger,
): Promise<Store> {
  if (config.databaseUrl === null) return SqliteStore.open(config.dataDir);
  return PostgresStore.open(config.databaseUrl, { logger: logger?.child({ module: 'store' }) });
}
