// The line for password checks: how many run, how many wait, each client's share of the waiting
// places, and the devices known to their account served first; then the same through "login".
import { HASH_QUEUE_LENGTH } from '../src/accounts/Accounts';
import { HashQueue, HashQueueFullError } from '../src/accounts/hashQueue';
import type { TestServer, TestUser } from './helpers';
import { startTestServer } from './helpers';

// Checks of names that match nobody wait for the test's word: the line fills as an attacker's
// would, without the cost of the real hashes.
const held: (() => void)[] = [];
// Jest runs this factory before the file's imports, when `held` may not be set yet. That works
// because `held` is touched only when a check is made, not while the module is being built.
jest.mock('../src/accounts/passwords', () => {
  const actual = jest.requireActual('../src/accounts/passwords');
  return {
    ...actual,
    // Replaces only the check for names without an account; the rest, real hashing for existing
    // accounts included, comes from the actual module. Releasing an entry of `held` makes that
    // check fail.
    burnPasswordCheck: () =>
      new Promise<false>((resolve) => {
        held.push(() => resolve(false));
      }),
  };
});

/**
 * A promise that the test settles from outside. The executor runs at once, so `release` is already
 * the real resolver when it is returned.
 */
function deferred() {
  let release = () => undefined as void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { done, release };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so work that was free to start
 * has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  it('runs as many as it may at once and passes each freed slot to the next in line', async () => {
    const queue = new HashQueue(2, 10);
    const work = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = work.map((w, i) =>
      queue.run(async () => {
        started.push(i);
        await w.done;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.waiting).toBe(1);
    // The second job ends first, and its slot goes to the third while the first still runs: a slot
    // is passed on whichever job frees it.
    work[1]!.release();
    await runs[1];
    await settle();
    expect(started).toEqual([0, 1, 2]);
    work[0]!.release();
    work[2]!.release();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(queue.waiting).toBe(0);
  });

  it('lets the line fill to its figure and refuses one past it', async () => {
    const queue = new HashQueue(1, 3);
    const gate = deferred();
    // One of the four runs and three wait, which is exactly the line's length, so the next call is
    // refused.
    const runs = Array.from({ length: 4 }, () => queue.run(() => gate.done));
    await settle();
    expect(queue.waiting).toBe(3);
    await expect(queue.run(() => gate.done)).rejects.toEqual(new HashQueueFullError('full'));
    gate.release();
    await Promise.all(runs);
  });

  it('gives each key its share of the waiting places, and it back once one is served', async () => {
    // The third argument is the share: at most 4 waiting places for one key out of the 64.
    const queue = new HashQueue(1, 64, 4);
    const gate = deferred();
    // Holds the only slot and has no key, so it uses up none of the share of 'a'.
    const busy = queue.run(() => gate.done);
    const mine = Array.from({ length: 4 }, () => queue.run(async () => undefined, { key: 'a' }));
    // Only 4 of 64 places are taken, so the refusal comes from the key's share and not from a full
    // line, hence `share` and not `full`.
    await expect(queue.run(async () => undefined, { key: 'a' })).rejects.toMatchObject({
      reason: 'share',
    });
    // Another key, and work of no key, still find room.
    const theirs = queue.run(async () => undefined, { key: 'b' });
    const unkeyed = queue.run(async () => undefined);
    gate.release();
    await Promise.all([busy, ...mine, theirs, unkeyed]);
    await expect(queue.run(async () => 'again', { key: 'a' })).resolves.toBe('again');
  });

  it('serves the first line before the other, whenever it came', async () => {
    const queue = new HashQueue(1, 64);
    const gate = deferred();
    const order: string[] = [];
    // Keeps the slot busy while the others queue; without it 'stranger 1' would start at once and
    // the order would prove nothing.
    const busy = queue.run(() => gate.done);
    const later = [
      queue.run(async () => void order.push('stranger 1')),
      queue.run(async () => void order.push('stranger 2')),
      queue.run(async () => void order.push('known'), { first: true }),
    ];
    gate.release();
    await Promise.all([busy, ...later]);
    expect(order).toEqual(['known', 'stranger 1', 'stranger 2']);
  });
});

describe('the password-check line of "login"', () => {
  let server: TestServer;
  let ana: TestUser;

  beforeEach(async () => {
    held.length = 0;
    // Two checks at a time keeps the arithmetic below small. Trusting one proxy makes the server
    // take `X-Forwarded-For` as the client's address, so the tests can speak for many addresses.
    server = await startTestServer({ trust: { hashConcurrency: 2, trustProxy: 1 } });
    ana = await server.addUser({ username: 'ana' });
  });

  afterEach(async () => {
    // Lets go of checks still held, so that their requests can be answered before the server
    // closes.
    for (const release of held.splice(0)) release();
    await server.close();
  });

  const login = (from: string, name: string, password: string, cookie?: string) =>
    fetch(`${server.apiUrl}login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Forwarded-For': from,
        ...(cookie === undefined ? {} : { Cookie: cookie }),
      },
      body: JSON.stringify({
        email: name,
        password,
        device_type: 'web',
        device_token: `web:${name}`,
      }),
    }).then(async (response) => ({
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      cookie: response.headers.get('set-cookie'),
      body: (await response.json()) as { success: boolean; code?: string; error: string },
    }));

  async function until(condition: () => boolean) {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('cannot be filled from three addresses: a fourth logs in', async () => {
    // 30 logins of unknown names from each address: its whole per-address allowance.
    const attack = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].flatMap((from) =>
      Array.from({ length: 30 }, (_, i) => login(from, `nobody-${from}-${i}`, 'guess')),
    );
    const answered: Awaited<(typeof attack)[number]>[] = [];
    for (const reply of attack) void reply.then((r) => answered.push(r));
    // Two checks run and each address holds 4 waiting places; the rest are turned away.
    await until(() => answered.length === 90 - 2 - 3 * 4);
    expect(server.accounts.passwordChecksWaiting).toBe(12);
    for (const refused of answered) {
      expect(refused).toMatchObject({
        status: 429,
        retryAfter: '5',
        body: { success: false, code: 'TOO_MANY_REQUESTS' },
      });
      // The wording tells this refusal from that of the login allowance per address, which would
      // be a 429 too.
      expect(refused.body.error).toMatch(/waiting for a password check/);
    }
    let ownerReply: Awaited<ReturnType<typeof login>> | null = null;
    const owner = login('10.0.0.4', 'ana', ana.password).then((reply) => {
      ownerReply = reply;
    });
    // 13 is the 12 strangers and the owner, who got a place because a fourth address has a share
    // of its own.
    await until(() => server.accounts.passwordChecksWaiting === 13);
    // The strangers ahead of it are checked (and fail) in turn; then the owner's turn comes.
    while (ownerReply === null) {
      // Each round frees the checks now running, at most two; the pause lets the next ones start
      // and add themselves to `held`. The owner's check is a real one and needs no release.
      for (const release of held.splice(0)) release();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await owner;
    expect(ownerReply).toMatchObject({ status: 200, body: { success: true } });
  });

  it('answers 503 with Retry-After once it is full, and serves a known device first', async () => {
    const known = await login('192.0.2.1', 'ana', ana.password);
    // Keeps only the name=value part of the header; the attributes after the first semicolon are
    // not sent back in a `Cookie`.
    const cookie = known.cookie!.split(';')[0]!;
    // Two to run and enough to fill the line. Dividing by 4 gives each address four logins, which
    // is its share, so none is turned away before the line is full.
    const strangers = Array.from({ length: 2 + HASH_QUEUE_LENGTH }, (_, i) =>
      login(`10.1.${Math.floor(i / 4)}.1`, `nobody-${i}`, 'guess'),
    );
    await until(
      () => held.length === 2 && server.accounts.passwordChecksWaiting === HASH_QUEUE_LENGTH,
    );
    // Comes from an address with nothing waiting, so its share is untouched and the full line is
    // what refuses it: 503, where a used-up share gives 429.
    const full = await login('10.2.0.1', 'nobody-else', 'guess');
    expect(full).toMatchObject({
      status: 503,
      retryAfter: '5',
      body: { success: false, code: 'SERVER_BUSY' },
    });
    // The owner's device is known to the account: it waits in a line of its own, served first.
    const owner = login('10.2.0.1', 'ana', ana.password, cookie);
    // One more than the line's length: the known device was let in although the strangers' line is
    // full.
    await until(() => server.accounts.passwordChecksWaiting === HASH_QUEUE_LENGTH + 1);
    held.shift()!();
    // The freed slot went to it: it left its line, and no stranger's check started.
    await until(() => server.accounts.passwordChecksWaiting === HASH_QUEUE_LENGTH);
    // Two checks were held and one was released. Had a stranger taken the slot, its check would
    // have brought `held` back to two.
    expect(held).toHaveLength(1);
    expect(await owner).toMatchObject({ status: 200, body: { success: true } });
    // Both conditions are needed: checks already running sit in `held` and no longer count as
    // waiting.
    while (server.accounts.passwordChecksWaiting > 0 || held.length > 0) {
      for (const release of held.splice(0)) release();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // All the strangers get the answer of a failed login, so serving the owner first cost none of
    // them a place.
    expect((await Promise.all(strangers)).map((r) => r.body.code)).toEqual(
      Array(2 + HASH_QUEUE_LENGTH).fill('LOGIN_FAILED'),
    );
  });
});
