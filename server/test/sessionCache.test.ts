import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Accounts } from '../src/accounts/Accounts';
import { SESSION_CACHE_MS, SessionCache } from '../src/accounts/sessionCache';
import { hashSessionToken } from '../src/accounts/sessionTokens';
import { SqliteStore } from '../src/store/SqliteStore';
import type { User } from '../src/store/Store';

describe('session look-ups through the cache', () => {
  let dir: string;
  let store: SqliteStore;
  let now: number;
  let accounts: Accounts;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sessions-'));
    store = SqliteStore.open(dir);
    now = 1_000_000;
    accounts = new Accounts(store, { now: () => now });
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function loggedIn(deviceToken: string) {
    await accounts.createUser({ username: 'ann', password: 'a password' }).catch(() => undefined);
    const outcome = await accounts.login({
      login: 'ann',
      password: 'a password',
      deviceToken,
      deviceType: 'android',
    });
    if (!outcome.ok) throw new Error(outcome.reason);
    return outcome.token;
  }

  it('sees a session ended elsewhere (another node, the command line) once the entry is old', async () => {
    const token = await loggedIn('device-1');
    expect((await accounts.sessionUser(token))?.username).toBe('ann');
    // Behind this process's back, as another node's logout would.
    await store.endSession(hashSessionToken(token));
    now += SESSION_CACHE_MS - 1;
    expect(await accounts.sessionUser(token)).not.toBeNull();
    now += 1;
    expect(await accounts.sessionUser(token)).toBeNull();
  });

  it("shows this process's own changes at once: logout, and a later login's device token", async () => {
    const first = await loggedIn('device-1');
    expect((await accounts.sessionUser(first))?.device_token).toBe('device-1');
    const second = await loggedIn('device-2');
    expect((await accounts.sessionUser(first))?.device_token).toBe('device-2');
    await accounts.logout(second);
    expect(await accounts.sessionUser(second)).toBeNull();
    expect(await accounts.sessionUser('never handed out')).toBeNull();
  });
});

describe('SessionCache', () => {
  const user = (id: number): User => ({
    id,
    username: `u${id}`,
    email: null,
    device_token: `d${id}`,
    device_type: 'web',
    created_at: 0,
  });

  it('holds at most its bound, dropping the oldest, and drops expired entries as it goes', () => {
    const full = new SessionCache(100, 3);
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) full.set(key, user(i), 10 * i);
    expect([full.get('a', 30), full.get('b', 30)?.id, full.size]).toEqual([undefined, 1, 3]);

    const aging = new SessionCache(100, 10);
    aging.set('a', user(1), 0);
    aging.set('b', user(2), 50);
    aging.set('c', user(3), 120);
    expect([aging.size, aging.get('b', 120)?.id, aging.get('b', 150)]).toEqual([2, 2, undefined]);
  });

  it('forgets every session of a user, and only theirs', () => {
    const cache = new SessionCache();
    cache.set('a', user(1), 0);
    cache.set('b', user(1), 0);
    cache.set('c', user(2), 0);
    cache.deleteUser(1);
    expect([cache.get('a', 1), cache.get('b', 1), cache.get('c', 1)?.id]).toEqual([
      undefined,
      undefined,
      2,
    ]);
  });
});
