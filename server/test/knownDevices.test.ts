// Failed logins from many addresses reach the account-wide figure and refuse devices new to the
// account, but never a device the owner has logged in on before: it carries the signed device
// cookie of that login and has a count of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  DEVICE_COOKIE_LIFETIME_MS,
  DEVICE_KEY_FILE,
  DeviceCookies,
  loadOrCreateDeviceKey,
} from '../src/accounts/deviceCookie';
import type { TestServer, TestUser } from './helpers';
import { startTestServer } from './helpers';

const MINUTE = 60_000;
const PER_ACCOUNT = 10;

let now = Date.UTC(2026, 0, 5, 9, 0, 0);
let server: TestServer;
let ana: TestUser;

beforeEach(async () => {
  now = Date.UTC(2026, 0, 5, 9, 0, 0);
  server = await startTestServer({
    clock: { now: () => now },
    // The client's address is the one a trusted proxy names, so that each guess can come from
    // an address of its own.
    trust: {
      trustProxy: 1,
      loginFailuresPerAccount: { max: PER_ACCOUNT, windowMs: 60 * MINUTE },
    },
  });
  ana = await server.addUser({ username: 'ana' });
});

afterEach(() => server.close());

interface Attempt {
  status: number;
  code?: string;
  success: boolean;
  retryAfter: string | null;
  cookie: string | null;
}

async function login(
  from: string,
  password: string,
  { cookie, proto, name = 'ana' }: { cookie?: string | null; proto?: string; name?: string } = {},
): Promise<Attempt> {
  const response = await fetch(`${server.apiUrl}login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': from,
      ...(proto === undefined ? {} : { 'X-Forwarded-Proto': proto }),
      ...(cookie == null ? {} : { Cookie: cookie }),
    },
    body: JSON.stringify({
      email: name,
      password,
      device_type: 'web',
      device_token: `web:${name}-${from}`,
    }),
  });
  const body = (await response.json()) as { success: boolean; code?: string };
  return {
    status: response.status,
    ...body,
    retryAfter: response.headers.get('retry-after'),
    cookie: response.headers.get('set-cookie'),
  };
}

/** The cookie as a browser sends it back: name and value only. */
const sentBack = (setCookie: string | null) => setCookie?.split(';')[0] ?? null;

/** `count` wrong guesses at Ana's password, each pair from an address of its own. */
async function guesses(count: number, first = 1) {
  for (let i = 0; i < count; i += 1)
    expect(await login(`198.51.100.${first + Math.floor(i / 2)}`, `guess ${i}`)).toMatchObject({
      status: 200,
      code: 'LOGIN_FAILED',
    });
}

describe('the account-wide count of failed logins', () => {
  it('adds up failures from several addresses, refusing a new device one past its figure', async () => {
    await guesses(PER_ACCOUNT - 1);
    // At the figure less one, a new address is still checked: one more failure reaches it.
    expect(await login('203.0.113.1', 'wrong again')).toMatchObject({ code: 'LOGIN_FAILED' });
    const refused = await login('203.0.113.2', ana.password);
    expect(refused).toMatchObject({ status: 429, code: 'TOO_MANY_ATTEMPTS' });
    expect(refused.retryAfter).toBe(String(60 * 60));
  });

  it('is not cleared by a success: the owner on a new device clears only that address', async () => {
    await guesses(PER_ACCOUNT - 1);
    expect(await login('203.0.113.1', ana.password)).toMatchObject({ success: true });
    expect(await login('203.0.113.3', 'wrong')).toMatchObject({ code: 'LOGIN_FAILED' });
    expect(await login('203.0.113.4', ana.password)).toMatchObject({ status: 429 });
  });
});

describe('a device the owner logged in on before', () => {
  async function knownDevice(from = '192.0.2.10') {
    const first = await login(from, ana.password);
    expect(first).toMatchObject({ success: true });
    return sentBack(first.cookie);
  }

  it('logs in whatever the account-wide count, from any address', async () => {
    const cookie = await knownDevice();
    // The attack: guesses from many addresses until the account-wide count refuses.
    await guesses(PER_ACCOUNT);
    expect(await login('192.0.2.10', ana.password)).toMatchObject({ status: 429 });
    for (const from of ['192.0.2.10', '192.0.2.77'])
      expect(await login(from, ana.password, { cookie })).toMatchObject({
        status: 200,
        success: true,
      });
  });

  it('has a count of its own: refused one past the per-address figure, the account untouched', async () => {
    const cookie = await knownDevice();
    for (let i = 0; i < 5; i += 1)
      expect(await login('192.0.2.10', `slip ${i}`, { cookie })).toMatchObject({
        code: 'LOGIN_FAILED',
      });
    expect(await login('192.0.2.10', ana.password, { cookie })).toMatchObject({
      status: 429,
      code: 'TOO_MANY_ATTEMPTS',
    });
    // Its failures were its own: the same address without the cookie, and other devices, pass.
    expect(await login('192.0.2.10', ana.password)).toMatchObject({ success: true });
    now += 15 * MINUTE;
    expect(await login('192.0.2.10', ana.password, { cookie })).toMatchObject({ success: true });
  });

  it.each<[string, (cookie: string) => string]>([
    // The last character too: base64url spells some bytes more than one way.
    [
      'with its signature altered',
      (cookie) => cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    ],
    [
      'with its time moved on',
      (cookie) => cookie.replace(/\.(\d+)\./, (_, t) => `.${Number(t) + 1}.`),
    ],
    [
      'moved to another account',
      (cookie) => cookie.replace(/=(\d+)\./, (_, id) => `=${Number(id) + 1}.`),
    ],
    ['made up', () => 'velmora_device=1.1767603600.AAAAAAAAAAAAAAAAAAAAAA.' + 'A'.repeat(43)],
  ])('is not what a cookie %s makes of a stranger', async (_what, forge) => {
    const cookie = (await knownDevice())!;
    await guesses(PER_ACCOUNT);
    expect(await login('198.51.100.99', ana.password, { cookie: forge(cookie) })).toMatchObject({
      status: 429,
    });
  });

  it("is not Ana's device for her account when it is known to another one", async () => {
    const ben = await server.addUser({ username: 'ben' });
    const bens = await login('192.0.2.20', ben.password, { name: 'ben' });
    await guesses(PER_ACCOUNT);
    expect(
      await login('192.0.2.20', ana.password, { cookie: sentBack(bens.cookie) }),
    ).toMatchObject({ status: 429 });
  });

  it('is known for a year from its last login, not a moment longer', async () => {
    const cookie = await knownDevice();
    await guesses(PER_ACCOUNT);
    now += DEVICE_COOKIE_LIFETIME_MS;
    // Past the window of the guesses too: guess again so that the account is refused now.
    await guesses(PER_ACCOUNT, 50);
    expect(await login('192.0.2.10', ana.password, { cookie })).toMatchObject({ success: true });
    // That login renewed it; the first cookie one past its lifetime is worth nothing.
    now += 1000;
    expect(await login('192.0.2.10', ana.password, { cookie })).toMatchObject({ status: 429 });
  });
});

describe('the device cookie', () => {
  it('is HttpOnly, SameSite=Strict, for the login route only, and kept a year', async () => {
    const { cookie } = await login('192.0.2.10', ana.password);
    expect(cookie?.split('; ').slice(1)).toEqual([
      'Path=/api/login',
      'Max-Age=31536000',
      'HttpOnly',
      'SameSite=Strict',
    ]);
  });

  it('is Secure when the request came over TLS', async () => {
    const { cookie } = await login('192.0.2.10', ana.password, { proto: 'https' });
    expect(cookie?.split('; ').slice(1)).toEqual([
      'Path=/api/login',
      'Max-Age=31536000',
      'HttpOnly',
      'SameSite=Strict',
      'Secure',
    ]);
  });

  it('is set by no refused login', async () => {
    expect((await login('192.0.2.10', 'wrong')).cookie).toBeNull();
  });

  it("checks against the key that signed it, and no other server's", () => {
    const key = Buffer.alloc(32, 7);
    const mine = new DeviceCookies(key);
    const value = mine.issue({ userId: 3, id: 'AbCdEfGhIjKlMnOpQrStUv' }, now);
    expect(mine.read(value, now)).toEqual({ userId: 3, id: 'AbCdEfGhIjKlMnOpQrStUv' });
    expect(new DeviceCookies(Buffer.alloc(32, 8)).read(value, now)).toBeNull();
    expect(() => new DeviceCookies(Buffer.alloc(31, 7))).toThrow(/at least 32 bytes/);
  });
});

describe('the device-cookie key of a data folder', () => {
  let parent: string;
  beforeEach(() => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-device-key-'));
  });
  afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

  it('is made once, readable by the owner only, kept, and another folder gets its own', () => {
    const dir = path.join(parent, 'data');
    const made = loadOrCreateDeviceKey(dir);
    const file = path.join(dir, DEVICE_KEY_FILE);
    expect(made.length).toBe(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.chmodSync(file, 0o644);
    expect(loadOrCreateDeviceKey(dir)).toEqual(made);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateDeviceKey(path.join(parent, 'other'))).not.toEqual(made);
  });

  it('refuses a file that holds no usable key', () => {
    const dir = path.join(parent, 'data');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, DEVICE_KEY_FILE), 'short\n');
    expect(() => loadOrCreateDeviceKey(dir)).toThrow(/no usable device-cookie key/);
  });
});
