import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashSessionToken } from '../src/accounts/sessionTokens';
import { REPO_ROOT } from '../src/paths';
import { SQLITE_FILE_NAME, SqliteStore } from '../src/store/SqliteStore';
import { startTestServer } from './helpers';

const folders: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  folders.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps users, aliases and sessions across a restart of the server', async () => {
  const dataDir = tempFolder();
  const first = await startTestServer({ dataDir });
  const ana = await first.addUser({ username: 'ana' });
  await first.addAlias({ username: 'ana', alias: 'ana at home', audio: true, video: false });
  const session = await first.login({ login: 'ana', password: ana.password, deviceToken: 'tok' });
  await first.close();

  const second = await startTestServer({ dataDir });
  try {
    await second.login({ login: 'ana', password: ana.password, deviceToken: 'tok' });
    const reply = await fetch(`${second.apiUrl}get-alias/${encodeURIComponent('ana at home')}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(await reply.json()).toMatchObject({
      success: true,
      data: { alias_name: 'ana at home', alias_audio: 1, alias_video: 0, device_token: 'tok' },
    });
  } finally {
    await second.close();
  }
});

it('loses no committed user or alias when the writing process is killed', async () => {
  const dataDir = tempFolder();
  // Node itself with the TypeScript loader, so that the kill reaches the writing process.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures', 'keepAddingUsers.ts'), dataDir],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const committed: number[] = [];
  await new Promise<void>((resolve) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) committed.push(Number(line.replace('committed ', '')));
      // Killed in the middle of its writes, without any chance to close the database.
      if (committed.length >= 25 && child.exitCode === null && !child.killed) {
        child.kill('SIGKILL');
        resolve();
      }
    });
  });
  await new Promise((resolve) => child.once('exit', resolve));

  const store = SqliteStore.open(dataDir);
  try {
    for (const n of committed) {
      expect(await store.findUserByName(`user${n}`)).not.toBeNull();
      expect(await store.findAlias(`alias ${n}`)).toMatchObject({ username: `user${n}` });
    }
  } finally {
    await store.close();
  }
  const db = new Database(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(db.pragma('foreign_key_check')).toEqual([]);
  db.close();
}, 30_000);

it('removes a user with their aliases and sessions', async () => {
  const server = await startTestServer();
  try {
    const ana = await server.addUser({ username: 'ana' });
    await server.addAlias({ username: 'ana', alias: 'ana' });
    const session = await server.login({ login: 'ana', password: ana.password, deviceToken: 't' });
    expect(await server.store.removeUser('ana')).toBe(true);
    expect(await server.store.findAlias('ana')).toBeNull();
    expect(await server.accounts.sessionUser(session.token)).toBeNull();
    // The alias name is free again.
    await server.addUser({ username: 'other' });
    await expect(server.addAlias({ username: 'other', alias: 'ana' })).resolves.toMatchObject({
      alias_name: 'ana',
    });
  } finally {
    await server.close();
  }
});

it('keeps no password or session token in the clear', async () => {
  const server = await startTestServer();
  try {
    await server.addUser({ username: 'ana', password: 'correct horse battery' });
    await server.addUser({ username: 'ben', password: 'correct horse battery' });
    const session = await server.login({
      login: 'ana',
      password: 'correct horse battery',
      deviceToken: 't',
    });
    const db = new Database(path.join(server.dataDir, SQLITE_FILE_NAME), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
    const sessions = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    db.close();
    expect(hashes.join()).not.toContain('correct horse');
    // Salted: the same password hashes differently for two users.
    expect(new Set(hashes).size).toBe(2);
    expect(sessions).toEqual([hashSessionToken(session.token)]);
    expect(sessions[0]).not.toBe(session.token);
  } finally {
    await server.close();
  }
});

it.each([
  ['a user name taken in another case', () => ({ username: 'ANA' }), /user name is taken/],
  ['a user name with a space', () => ({ username: 'ana b' }), /no spaces/],
  ['a user name with "@"', () => ({ username: 'ana@home' }), /no "@"/],
  [
    'an e-mail address of another user',
    () => ({ username: 'ben', email: 'ANA@example.com' }),
    /belongs to another user/,
  ],
])('refuses %s', async (_what, input, message) => {
  const server = await startTestServer();
  try {
    await server.addUser({ username: 'ana', email: 'ana@example.com' });
    await expect(server.addUser(input())).rejects.toThrow(message);
  } finally {
    await server.close();
  }
});
