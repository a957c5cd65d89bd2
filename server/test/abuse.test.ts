// Limits against guessing and flooding: failed logins per account, "refresh" per connection.
import { Writable } from 'node:stream';

import { createLogger } from '../src/logger';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { connectPhone } from './phones';

const MINUTE = 60_000;

/**
 * The server's time stands still until a test moves this value, so minutes pass without waiting
 * and a limit can be tried at its exact millisecond.
 */
let now = Date.UTC(2026, 0, 5, 9, 0, 0);
const clock = { now: () => now };
let server: TestServer;
let lines: string[];
const phones: Phone[] = [];

beforeEach(async () => {
  now = Date.UTC(2026, 0, 5, 9, 0, 0);
  // The sink pushes to whichever array this variable holds at that moment, so a new one keeps the
  // log lines of one test out of the counts of the next.
  lines = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  server = await startTestServer({ clock, logger: createLogger('info', sink) });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the phones over, so no phone is closed again after a
  // later test.
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
});

/**
 * Takes a username as well as an address in "email". It uses fetch directly so that a refusal
 * comes back as a value, with its status and Retry-After header.
 */
async function login(email: string, password: string) {
  const response = await fetch(`${server.apiUrl}login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      device_type: 'web',
      device_token: `web:${email.toLowerCase()}`,
    }),
  });
  const body = (await response.json()) as { success: boolean; error: string; code?: string };
  return { status: response.status, retryAfter: response.headers.get('retry-after'), ...body };
}

/**
 * The guesses go one after another and each must be answered as a plain failed login, so a limit
 * that strikes too early already fails the test here.
 */
const failures = async (email: string, count: number) => {
  for (let i = 0; i < count; i += 1) {
    expect(await login(email, `wrong ${i}`)).toMatchObject({ status: 200, code: 'LOGIN_FAILED' });
  }
};

describe('failed logins', () => {
  let password: string;
  beforeEach(async () => {
    password = (await server.addUser({ username: 'ana', email: 'ana@example.org' })).password;
    await server.addUser({ username: 'ben', password: 'bens password' });
  });

  it('refuses the account with 429 after 5 failures, until 15 minutes from the first', async () => {
    await failures('ana', 3);
    now += 5 * MINUTE;
    await failures('ana@example.org', 2);
    // The first failure was at minute 0 and it is now minute 6, which leaves 15 - 6 = 9 minutes.
    // Counted from the latest failure, at minute 5, it would be 14.
    now += 1 * MINUTE;
    // Even the right password: the lock is on the account, whichever name it is reached by.
    for (const name of ['ana', 'ANA@example.org']) {
      const refused = await login(name, password);
      expect(refused).toMatchObject({
        status: 429,
        success: false,
        code: 'TOO_MANY_ATTEMPTS',
        error: 'Too many failed logins for this account. Try again in 9 minutes.',
      });
      expect(refused.retryAfter).toBe(String(9 * 60));
    }
    // Other accounts are not touched.
    expect(await login('ben', 'bens password')).toMatchObject({ status: 200, success: true });
    // The window started with the first failure; once it has passed, the account is open again.
    now += 9 * MINUTE - 1;
    // One millisecond before minute 15 the account is still shut; at minute 15 exactly it opens.
    // The refused tries in between have not prolonged the lock.
    expect(await login('ana', password)).toMatchObject({ status: 429 });
    now += 1;
    expect(await login('ana', password)).toMatchObject({ status: 200, success: true });
  });

  it('starts the count again after a successful login', async () => {
    await failures('ana', 4);
    expect(await login('ana', password)).toMatchObject({ success: true });
    // Were the four earlier failures still counted, the second of these five would be the sixth
    // and get 429 instead of LOGIN_FAILED.
    await failures('ana', 5);
    expect(await login('ana', password)).toMatchObject({ status: 429 });
  });

  it('answers a name that matches nobody the same way, so refusals do not tell who exists', async () => {
    await failures('nobody', 5);
    expect(await login('nobody', 'x')).toMatchObject({ status: 429, code: 'TOO_MANY_ATTEMPTS' });
    // The count ignores case, so another spelling of the name gains no further guesses.
    expect(await login('NOBODY', 'x')).toMatchObject({ status: 429 });
  });

  it('lets no more than 5 guesses through when they all arrive at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login('ana', `guess ${i}`)),
    );
    // 5 and 15 add up to all 20 replies, so there is no third kind of answer. A count raised only
    // after a slow password check would let more than 5 through.
    expect(replies.filter((r) => r.code === 'LOGIN_FAILED')).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(15);
  });
});

describe('"refresh" flood from one connection', () => {
  // The device token of the login and the callerId of the connection must be the same identity,
  // here "fcm-" and the name.
  async function person(name: string) {
    const user = await server.addUser({ username: name });
    const session = await server.login({
      login: name,
      password: user.password,
      deviceToken: `fcm-${name}`,
    });
    const phone = await connectPhone(server.url, { callerId: `fcm-${name}`, token: session.token });
    phones.push(phone);
    return phone;
  }

  // A running total since the phone connected, whichever way the server answered; the expected
  // numbers below therefore add up from step to step.
  const answers = (phone: Phone) =>
    phone.names().filter((name) => name === 'userFound' || name === 'userNotFound').length;

  // The relay answers a connection's events in order, so once the refusal of an invitation sent
  // after the refreshes is in, every refresh that was going to be answered has been.
  async function flood(caller: Phone, count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) caller.emit('refresh', { myPartner: 'fcm-bob' });
    // The caller, ana in both tests, invites her own identity, which is refused and so gives the
    // reply to wait for.
    caller.emit('initialCall', {
      calleeId: 'fcm-ana',
      audioCall: true,
      receiverAlias: 'ana',
      senderAlias: 'ana',
      calling_time: now,
    });
    await caller.next('callRefused');
  }

  it('answers a burst of 10, then 2 a second, and logs one line per flood', async () => {
    const caller = await person('ana');
    const busy = await person('bob');
    busy.emit('refresh', { myPartner: 'fcm-ana' });
    await busy.next('userFound');

    await flood(caller, 50);
    // The clock stands still during the burst, so nothing refills: 10 of the 50 are answered.
    expect(answers(caller)).toBe(10);
    now += 1000;
    await flood(caller, 50);
    // One second refills 2, so the total is 10 + 2 = 12. The second burst still belongs to the
    // same flood and adds no log line.
    expect(answers(caller)).toBe(12);
    const floodLines = () => lines.filter((line) => line.includes('Refresh flood'));
    expect(floodLines()).toHaveLength(1);

    // After a calm spell the bucket is full again, and a new flood gets a line of its own.
    now += 10_000;
    await flood(caller, 50);
    // Ten seconds at 2 a second would give 20, but the bucket holds 10, so the total is 12 + 10 =
    // 22.
    expect(answers(caller)).toBe(22);
    expect(floodLines()).toHaveLength(2);
    // The flood cost the connection nothing else, and nobody else was limited.
    expect(caller.socket.connected).toBe(true);
    busy.emit('refresh', { myPartner: 'fcm-ana' });
    await busy.next('userFound');
  });

  it('never limits the polling of a ringing call', async () => {
    const caller = await person('ana');
    const busy = await person('bob');
    busy.emit('refresh', { myPartner: 'fcm-ana' });
    await busy.next('userFound');
    // 40 s of polling, one "refresh" every 2 s.
    for (let poll = 0; poll < 20; poll += 1) {
      // Each step refills up to 4 and uses 1, so the bucket does not run dry.
      now += 2000;
      await flood(caller, 1);
    }
    expect(answers(caller)).toBe(20);
    expect(lines.filter((line) => line.includes('Refresh flood'))).toEqual([]);
  });
});
