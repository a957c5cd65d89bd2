import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SQLITE_FILE_NAME, SqliteStore } from '../src/store/SqliteStore';
import type { StorePlace } from './storeSuite';
import { describeStore } from './storeSuite';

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

describe('the SQLite files', () => {
  it.each([
    ['a folder it makes', false],
    ['a folder that existed with wider rights', true],
  ])('keeps the store owner-only in %s', async (_what, existed) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    const dir = path.join(parent, 'data');
    if (existed) fs.mkdirSync(dir, { mode: 0o755 });
    if (existed) fs.chmodSync(dir, 0o755);
    try {
      const store = SqliteStore.open(dir);
      await store.createUser({ username: 'ana', email: null, passwordHash: 'x' }, 0);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      for (const name of fs.readdirSync(dir))
        expect([name, fs.statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
      await store.close();
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
