// Sessions that end by the server's clock, parallel logins, password forms, alias names and the
// REST limits with their recovery.
import { randomBytes, scryptSync } from 'node:crypto';

import type { TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { connectPhone, invitationTo } from './phones';

const DAY = 24 * 3600 * 1000;
let now = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Reads `now` at each call instead of copying it, so a test moves the server's time by assigning
 * to `now` and never has to wait.
 */
const clock = { now: () => now };
let server: TestServer;

beforeEach(async () => {
  // Has to come before the server starts, because an earlier test may have left the time as much
  // as 180 days ahead.
  now = Date.UTC(2026, 0, 5, 9, 0, 0);
  server = await startTestServer({
    clock,
    // Every person here logs in from the loopback address, many at once.
    trust: { lookupsPerUser: { max: 3, windowMs: 60_000 }, loginsWaitingPerAddress: 32 },
  });
});

const phones: Phone[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its phones, so the next test does not
  // close them again. Phones are closed before the server they are connected to.
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
});

/**
 * Gives back the bare status, 200 or 401. A successful check also counts as a use of the session,
 * which the 180-day test relies on.
 */
async function tokenValid(token: string, deviceToken: string): Promise<number> {
  const response = await fetch(`${server.apiUrl}token-validity-check`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_token: deviceToken }),
  });
  return response.status;
}

describe('session lifetimes, by the server clock', () => {
  it('ends a session unused for 30 days, and prunes it', async () => {
    const ana = await server.addUser({ username: 'ana' });
    const { token } = await server.login({
      login: 'ana',
      password: ana.password,
      deviceToken: 'web:a',
    });
    // Exactly 30 days without use is still inside the limit; the session ends only beyond it.
    now += 30 * DAY;
    expect(await tokenValid(token, 'web:a')).toBe(200);
    // The idle time is counted from the check just made, so the extra millisecond is what goes
    // past the limit.
    now += 30 * DAY + 1;
    expect(await tokenValid(token, 'web:a')).toBe(401);
    // The session must be gone from the account's list as well, not merely refused.
    expect((await server.accounts.sessionsOf('ana')).sessions).toEqual([]);
  });

  it('ends a session 180 days after its login however often it is used', async () => {
    const ana = await server.addUser({ username: 'ana' });
    const { token } = await server.login({
      login: 'ana',
      password: ana.password,
      deviceToken: 'web:a',
    });
    // Nine checks, 20 days apart, each inside the 30-day idle limit. The last falls on day 180
    // exactly and still passes.
    for (let day = 20; day <= 180; day += 20) {
      now += 20 * DAY;
      expect(await tokenValid(token, 'web:a')).toBe(200);
    }
    // The last use was a millisecond ago, so only the age since login can end the session here.
    now += 1;
    expect(await tokenValid(token, 'web:a')).toBe(401);
  });
});

describe('logins', () => {
  it('lets six parallel correct logins of one account all succeed', async () => {
    const ana = await server.addUser({ username: 'ana' });
    // All six requests are started before any reply is awaited, so their password checks overlap.
    // They also share one device token, and the set-up's allowance of 32 waiting logins leaves
    // room for them.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${server.apiUrl}login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'ana',
            password: ana.password,
            device_type: 'web',
            device_token: 'web:ana',
          }),
        }).then((response) => response.json() as Promise<{ success: boolean }>),
      ),
    );
    expect(replies.map((reply) => reply.success)).toEqual([true, true, true, true, true, true]);
  });

  it('accepts a password typed in another Unicode form of the same text', async () => {
    // "é" as one code point at sign-up, as "e" and a combining accent at login.
    await server.addUser({ username: 'ana', password: 'caf\u00e9 noir' });
    await expect(
      server.login({ login: 'ana', password: 'cafe\u0301 noir', deviceToken: 'web:a' }),
    ).resolves.toMatchObject({ user: { username: 'ana' } });
    // Only the form may differ, not the text: NFC joins "e" and the accent into "é", but a plain
    // "e" stays another password.
    await expect(
      server.login({ login: 'ana', password: 'cafe noir', deviceToken: 'web:a' }),
    ).rejects.toThrow();
  });
});

describe('password hashes of a lower cost', () => {
  // Builds a stored hash by hand as scheme, N, r, p, salt and key, joined by "$". scrypt needs
  // about 128 * N * r bytes, so N = 2 ** 17 with r = 4 takes 64 MiB, above Node's default limit of
  // 32 MiB; hence the raised `maxmem`.
  const hashAt = (password: string, N: number, r: number) => {
    const salt = randomBytes(16);
    const key = scryptSync(password.normalize('NFC'), salt, 64, { N, r, p: 1, maxmem: 256 << 20 });
    return ['scrypt', N, r, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  };
  const storedHash = async () => (await server.store.findUserForLogin('ana'))!.password_hash;

  // Each row lowers one parameter and keeps the other at its current value, so a check that
  // compared N alone would miss the second row.
  it.each([
    ['a lower N', 2 ** 14, 8],
    ['a lower r', 2 ** 17, 4],
  ])('are accepted with %s and replaced at the current cost', async (_what, N, r) => {
    const ana = await server.addUser({ username: 'ana', password: 'old secret' });
    const old = hashAt('old secret', N, r);
    // Overwrites the hash that `addUser` stored, so the next login meets the cheaper one.
    await server.store.setPasswordHash(ana.id, old);
    await server.login({ login: 'ana', password: 'old secret', deviceToken: 'web:a' });
    const upgraded = await storedHash();
    expect(upgraded.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    // Field 4 is the salt. A new one shows that the password was hashed afresh.
    expect(upgraded.split('$')[4]).not.toBe(old.split('$')[4]);
    // The new hash checks the same password, and one of the current cost is left as it is.
    await server.login({ login: 'ana', password: 'old secret', deviceToken: 'web:a' });
    // Another rehash would draw another salt, so an equal string proves that nothing was
    // rewritten.
    expect(await storedHash()).toBe(upgraded);
  });

  it('are not replaced by a failed login', async () => {
    const ana = await server.addUser({ username: 'ana', password: 'old secret' });
    const old = hashAt('old secret', 2 ** 14, 8);
    await server.store.setPasswordHash(ana.id, old);
    // A replacement can only be made from the password just typed, so upgrading before the check
    // succeeds would store the wrong one.
    await expect(
      server.login({ login: 'ana', password: 'wrong', deviceToken: 'web:a' }),
    ).rejects.toThrow();
    expect(await storedHash()).toBe(old);
  });
});

describe('alias names', () => {
  it.each([' ana', 'ana ', '\tana', ''])('refuses %p', async (alias) => {
    await server.addUser({ username: 'ana' });
    await expect(server.addAlias({ username: 'ana', alias })).rejects.toMatchObject({
      name: 'AccountInputError',
    });
  });

  it('takes spaces inside a name', async () => {
    await server.addUser({ username: 'ana' });
    await expect(server.addAlias({ username: 'ana', alias: 'ana at work' })).resolves.toMatchObject(
      { alias_name: 'ana at work' },
    );
  });
});

describe('REST limits', () => {
  it('refuses look-ups of one user past the figure, over all its sessions, and recovers after the window', async () => {
    const ana = await server.addUser({ username: 'ana' });
    const ben = await server.addUser({ username: 'ben' });
    await server.addAlias({ username: 'ana', alias: 'ana' });
    const session = async (user: { username: string; password: string }, device: string) =>
      (await server.login({ login: user.username, password: user.password, deviceToken: device }))
        .token;
    // A session per look-up: more sessions buy no more look-ups.
    const tokens = [
      await session(ana, 'web:a1'),
      await session(ana, 'web:a2'),
      await session(ana, 'web:a3'),
      await session(ana, 'web:a4'),
    ];
    const lookUp = (token: string) =>
      fetch(`${server.apiUrl}get-alias/ana`, { headers: { Authorization: `Bearer ${token}` } });
    // One look-up from each of three sessions uses up the user's whole allowance of 3.
    for (const token of tokens.slice(0, 3)) expect((await lookUp(token)).status).toBe(200);
    // The fourth session has made no look-up yet, so a count kept per session would let this one
    // through.
    const refused = await lookUp(tokens[3]!);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ success: false, code: 'TOO_MANY_REQUESTS' });
    // Another user has a count of their own.
    expect((await lookUp(await session(ben, 'web:b'))).status).toBe(200);
    // One millisecond past the 60-second window given in the set-up.
    now += 60_001;
    expect((await lookUp(tokens[0]!)).status).toBe(200);
  });
});

describe('send-notification', () => {
  const person = (name: string) => server.person(name);

  const notify = (token: string, calleeId: string) =>
    fetch(`${server.apiUrl}send-notification`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ calleeId, calling_time: now, isVideomode: true }),
    });

  it('sends no push to a callee in a call, nor to oneself, each with its own code', async () => {
    const [ana, ben, cyd] = [await person('ana'), await person('ben'), await person('cyd')];
    const caller = await connectPhone(server.url, { callerId: ana.identity, token: ana.token });
    const callee = await connectPhone(server.url, { callerId: ben.identity, token: ben.token });
    // Handed to `afterEach` before anything below can fail, so both connections are closed in any
    // case.
    phones.push(caller, callee);
    caller.emit('initialCall', { calleeId: ben.identity, ...invitationTo('ben', 'ana') });
    // Each side waits for the other's event before going on. Without these waits the pushes below
    // could be asked for before the server holds the call as answered.
    await callee.next('newInitialCall');
    callee.emit('initialCallAnswered', { callerId: ana.identity });
    await caller.next('callAnsweredInitial');

    expect(await (await notify(cyd.token, ben.identity)).json()).toMatchObject({
      success: false,
      code: 'CALLEE_BUSY',
    });
    expect(await (await notify(cyd.token, cyd.identity)).json()).toMatchObject({
      success: false,
      code: 'SELF_CALL',
      error: 'You cannot call yourself.',
    });
    // Checked before the allowed push, so that neither refusal can hide behind it.
    expect(server.pushes).toEqual([]);
    // The caller's own push to its partner still goes.
    expect(await (await notify(ana.token, ben.identity)).json()).toMatchObject({ success: true });
    expect(server.pushes.map((push) => push.deviceToken)).toEqual([ben.identity]);
  });

  it('refuses pushes to one callee past the figure with 429, and recovers after the window', async () => {
    const ben = await person('ben');
    // Thirteen different senders, "sa" to "sm", so the count that fills up is the callee's and not
    // that of one sender.
    const senders = await Promise.all(
      Array.from({ length: 13 }, (_, i) => person(`s${String.fromCharCode(97 + i)}`)),
    );
    for (const sender of senders.slice(0, 12))
      expect((await notify(sender.token, ben.identity)).status).toBe(200);
    // This sender has sent nothing so far, so the refusal comes from the twelve pushes Ben has
    // already been sent.
    const refused = await notify((senders[12] as { token: string }).token, ben.identity);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).not.toBeNull();
    now += 60_001;
    expect((await notify((senders[12] as { token: string }).token, ben.identity)).status).toBe(200);
    // Fourteen users, each made and logged in at full scrypt cost: slow on a busy machine.
  }, 60_000);
});
