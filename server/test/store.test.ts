import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE_NAME, SqliteStore } from '../src/store/SqliteStore';
import { describeStore } from './storeSuite';
import type { StorePlace } from './storeSuite';

const folders: string[] = [];

function sqlitePlace(): StorePlace {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  folders.push(dir);
  const file = path.join(dir, SQLITE_FILE_NAME);
  const read = <T>(query: (db: Database.Database) => T): T => {
    const db = new Database(file, { readonly: true });
    try {
      return query(db);
    } finally {
      db.close();
    }
  };
  return {
    open: async () => SqliteStore.open(dir),
    storedSecrets: async () =>
      read((db) => ({
        passwordHashes: db.prepare('SELECT password_hash FROM users').pluck().all() as string[],
        sessionHashes: db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[],
      })),
    appliedMigrations: async () =>
      read(
        (db) =>
          db
            .prepare('SELECT version FROM schema_migrations ORDER BY version')
            .pluck()
            .all() as number[],
      ),
    writerEnv: { VELMORA_DATA: dir },
    checkIntegrity: async () =>
      read((db) => {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.pragma('foreign_key_check')).toEqual([]);
      }),
  };
}

describeStore('SQLite', {
  place: async () => sqlitePlace(),
  cleanUp: async () => {
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  },
});
