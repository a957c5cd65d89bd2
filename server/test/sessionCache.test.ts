// The SQLite store answers repeated session and alias look-ups from memory. Each case here has the
// look-up cached (made twice just before) when the session or alias changes, on this node, on a
// second node sharing the file or from the command line, which opens the file on its own.
import { Readable } from 'node:stream';

import { hashSessionToken } from '../src/accounts/sessionTokens';
import type { CliIo } from '../src/cli/CliIo';
import { runCli } from '../src/cli/runCli';
import { SqliteStore } from '../src/store/SqliteStore';
import type { TestServer, TestUser } from './helpers';
import { startTestServer } from './helpers';

const DAY = 24 * 3600 * 1000;
let now = Date.UTC(2026, 2, 1, 9, 0, 0);
const clock = { now: () => now };
// A short absolute lifetime, so that it passes before the idle one.
const trust = { sessionLifetimeMs: 10 * DAY, lookupsPerUser: { max: 1000, windowMs: 60_000 } };

let here: TestServer;
let there: TestServer;
let ana: TestUser;
let bob: TestUser;

beforeEach(async () => {
  now = Date.UTC(2026, 2, 1, 9, 0, 0);
  here = await startTestServer({ clock, trust });
  there = await startTestServer({ clock, trust, dataDir: here.dataDir });
  ana = await here.addUser({ username: 'ana' });
  bob = await here.addUser({ username: 'bob' });
  await here.addAlias({ username: 'ana', alias: 'ana at home' });
});

afterEach(async () => {
  await there.close();
  await here.close();
});

async function cli(...args: string[]): Promise<void> {
  const io: CliIo = {
    out: () => undefined,
    err: (text) => {
      throw new Error(text);
    },
    stdin: Readable.from(['']),
    env: { VELMORA_DATA: here.dataDir, VELMORA_LOG_LEVEL: 'silent' },
  };
  const result = await runCli(args, io);
  expect(result).toEqual({ code: 0 });
}

async function check(server: TestServer, token: string, deviceToken: string) {
  const response = await fetch(`${server.apiUrl}token-validity-check`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_token: deviceToken }),
  });
  const body = (await response.json()) as { success: boolean; code?: string };
  return { status: response.status, success: body.success, code: body.code };
}

async function lookUp(server: TestServer, token: string, alias: string) {
  const response = await fetch(`${server.apiUrl}get-alias/${encodeURIComponent(alias)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as {
    success: boolean;
    code?: string;
    data: { device_token: string } | null;
  };
}

const loginAna = (server: TestServer, deviceToken = 'web:ana-1') =>
  server.login({ login: 'ana', password: ana.password, deviceToken });

describe('a cached session look-up', () => {
  it.each<[string, (token: string) => Promise<void>]>([
    [
      'logout on this node',
      async (token) => {
        await fetch(`${here.apiUrl}logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
      },
    ],
    [
      'logout on another node',
      async (token) => {
        await fetch(`${there.apiUrl}logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
      },
    ],
    ['revocation from the command line', () => cli('users', 'sessions', 'revoke', 'ana')],
    ['removal of the user from the command line', () => cli('users', 'remove', 'ana')],
    [
      'the idle lifetime passing',
      async () => {
        now += 30 * DAY + 1;
      },
    ],
    [
      'the absolute lifetime passing',
      async () => {
        now += 10 * DAY + 1;
      },
    ],
    [
      // Its last use is then too recent to be recorded again: only the lifetime check ends it.
      'the absolute lifetime passing a moment after a use',
      async (token) => {
        now += 10 * DAY - 1000;
        expect((await check(here, token, 'web:ana-1')).status).toBe(200);
        now += 2000;
      },
    ],
  ])('is not served after %s', async (_how, end) => {
    const { token } = await loginAna(here);
    for (let i = 0; i < 2; i++)
      expect(await check(here, token, 'web:ana-1')).toMatchObject({ status: 200, success: true });
    await end(token);
    expect(await check(here, token, 'web:ana-1')).toMatchObject({ status: 401 });
  });

  it.each([
    ['on this node', () => here],
    ['on another node', () => there],
  ])('sees a login that replaced the device token %s', async (_where, node) => {
    const { token } = await loginAna(here);
    for (let i = 0; i < 2; i++)
      expect(await check(here, token, 'web:ana-1')).toMatchObject({ success: true });
    await loginAna(node(), 'web:ana-2');
    expect(await check(here, token, 'web:ana-1')).toMatchObject({
      status: 200,
      success: false,
      code: 'DEVICE_TOKEN_REPLACED',
    });
  });

  it('has its last use in the file within a minute of the true one', async () => {
    const { token } = await loginAna(here);
    for (const wait of [5 * 60_000, 50_000, 50_000, 20 * 60_000, 1000]) {
      now += wait;
      expect((await check(here, token, 'web:ana-1')).status).toBe(200);
      const [session] = (await there.accounts.sessionsOf('ana')).sessions;
      expect(now - (session?.lastUsedAt ?? 0)).toBeLessThanOrEqual(60_000);
    }
  });
});

describe('a cached alias look-up', () => {
  let token: string;

  beforeEach(async () => {
    await loginAna(here);
    ({ token } = await here.login({ login: 'bob', password: bob.password, deviceToken: 'web:b' }));
    for (let i = 0; i < 2; i++)
      expect(await lookUp(here, token, 'ana at home')).toMatchObject({
        success: true,
        data: { device_token: 'web:ana-1' },
      });
  });

  it.each([
    ['on this node', () => here],
    ['on another node', () => there],
  ])("follows the owner's new device token after a login %s", async (_where, node) => {
    await loginAna(node(), 'web:ana-2');
    expect(await lookUp(here, token, 'ana at home')).toMatchObject({
      success: true,
      data: { device_token: 'web:ana-2' },
    });
  });

  it('is gone once the command line removes the alias', async () => {
    await cli('aliases', 'remove', 'ana at home');
    expect(await lookUp(here, token, 'ana at home')).toMatchObject({
      success: false,
      code: 'ALIAS_NOT_FOUND',
    });
  });

  it('finds an alias the command line adds after a look-up found nothing', async () => {
    expect(await lookUp(here, token, 'ana at work')).toMatchObject({ success: false });
    await cli('aliases', 'add', 'ana', 'ana at work', '--voice');
    expect(await lookUp(here, token, 'ana at work')).toMatchObject({ success: true });
  });
});

// The store reads the file's version once per turn of the event loop, so a commit made elsewhere
// shows from the next turn on. Each case caches the look-up, commits through a second connection
// to the file, lets one turn pass, and looks again.
describe('a look-up after a commit by another connection', () => {
  let other: SqliteStore;
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => {
    other = SqliteStore.open(here.dataDir);
  });

  afterEach(() => other.close());

  it('of a session sees it ended', async () => {
    const { token } = await loginAna(here);
    const hash = hashSessionToken(token);
    for (let i = 0; i < 2; i++) expect(await here.store.findSession(hash)).not.toBeNull();
    await other.endSession(hash);
    await nextTurn();
    expect(await here.store.findSession(hash)).toBeNull();
  });

  it.each([
    ['names no time', () => undefined],
    ['arrived after the commit', () => performance.now()],
  ])('of an alias sees it removed and added again, asked by a request that %s', async (_, at) => {
    for (let i = 0; i < 2; i++)
      expect(await here.store.findAlias('ana at home', at())).not.toBeNull();
    await other.removeAlias('ana at home');
    await nextTurn();
    expect(await here.store.findAlias('ana at home', at())).toBeNull();
    await other.addAlias({ userId: ana.id, name: 'ana at home', audio: true, video: false }, now);
    await nextTurn();
    expect(await here.store.findAlias('ana at home', at())).toMatchObject({ alias_video: 0 });
  });
});
