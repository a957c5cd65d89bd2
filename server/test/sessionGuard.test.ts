// The check of open connections against their sessions, over more connections than one look-up
// takes: every slice is checked, and only the connections of ended sessions are closed. A check
// that finds nothing changed since the last one reads no sessions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Server } from 'socket.io';

import { Accounts } from '../src/accounts/Accounts';
import { createLogger } from '../src/logger';
import type { GuardedData } from '../src/signaling/sessionGuard';
import { SessionGuard } from '../src/signaling/sessionGuard';
import { SqliteStore } from '../src/store/SqliteStore';
import type { SessionWithUser } from '../src/store/Store';

/**
 * `data` is partial because a connection that has not been checked carries no session yet.
 * `closed` is what the tests read after a sweep to see which connections the guard ended.
 */
interface FakeSocket {
  data: Partial<GuardedData>;
  closed: boolean;
  disconnect(close: boolean): void;
}

// Socket.IO's server-side socket as the guard uses it: its `data`, and `disconnect(true)`, which
// closes the underlying connection; the namespaces below are `Namespace.sockets`, this node's
// sockets by id.
function fakeSocket(data: Partial<GuardedData>): FakeSocket {
  return {
    data,
    closed: false,
    // Sets the flag through `this`, so it has to be called on the socket itself. The `close`
    // argument is not recorded.
    disconnect() {
      this.closed = true;
    },
  };
}

// As the store gives it: the device token the session logged in with, and the user's current
// one, which a later login (of the user elsewhere) changes while this session stays open.
const sessionOf = (
  hash: string,
  loggedInWith: string,
  current = loggedInWith,
): SessionWithUser => ({
  session: { tokenHash: hash, userId: 1, deviceToken: loggedInWith, createdAt: 0, lastUsedAt: 0 },
  user: { device_token: current } as SessionWithUser['user'],
});

describe('SessionGuard.sweep', () => {
  // Puts every given socket in the main namespace and leaves the other namespaces empty. `open` is
  // the whole truth about sessions: a hash without an entry there counts as ended.
  const guardOver = (sockets: FakeSocket[], open: Map<string, SessionWithUser>) =>
    new SessionGuard(
      {
        of: (name: string) => ({
          sockets: new Map(name === '/' ? sockets.map((s, i) => [`sid-${i}`, s]) : []),
        }),
      } as unknown as Server,
      {
        // The write mark and the end time never change, and each guard built here sweeps once, so
        // the outcome rests on what `openSessions` returns.
        storeWriteMark: () => null,
        endsAt: () => Number.POSITIVE_INFINITY,
        // An ended session is missing from the result rather than present with an undefined value.
        openSessions: async (hashes: string[]) =>
          new Map(hashes.flatMap((hash) => (open.has(hash) ? [[hash, open.get(hash)!]] : []))),
      } as unknown as Accounts,
      createLogger('silent'),
    );

  // The connection came as `phone-1`. In the first row `current` defaults to `phone-0`, so both
  // tokens differ from it; in the second only the user's current token does, which shows that
  // matching the session's own token is not enough.
  it.each([
    ['the session logged in with another device token', sessionOf('h', 'phone-0'), true],
    ["the user's current device token is another", sessionOf('h', 'phone-1', 'phone-2'), true],
    ['both are the connection’s', sessionOf('h', 'phone-1'), false],
  ])('with the session open, closes the connection when %s', async (_what, found, closed) => {
    const socket = fakeSocket({ identity: 'phone-1', userId: 1, sessionHash: 'h' });
    const guard = guardOver([socket], new Map([['h', found]]));
    expect(await guard.sweep()).toBe(closed ? 1 : 0);
    expect(socket.closed).toBe(closed);
  });

  // With slices of 500, 1201 connections make slices of 500, 500 and 201. Index 499 is then the
  // last of the first slice and 500 the first of the second, while 0 and 1200 are the outer ends.
  it.each([
    ['the first and the last of 1201', 1201, [0, 1200]],
    ['either side of a slice boundary', 1201, [499, 500]],
    ['none', 1201, []],
  ])('closes the connections of ended sessions: %s', async (_name, count, ended) => {
    const sockets = Array.from({ length: count }, (_, i) =>
      fakeSocket({ identity: `phone-${i}`, userId: 1, sessionHash: `hash-${i}` }),
    );
    // A connection not checked yet (no session) is left alone.
    const unchecked = fakeSocket({});
    // The unchecked connection sits in the second namespace, so the sweep meets it without having
    // a hash to look up for it.
    const byNamespace = new Map([
      ['/', new Map(sockets.map((s, i) => [`sid-${i}`, s]))],
      ['/push', new Map([['sid-unchecked', unchecked]])],
    ]);
    const io = { of: (name: string) => ({ sockets: byNamespace.get(name) }) };
    const asked: number[] = [];
    const accounts = {
      storeWriteMark: () => null,
      endsAt: () => Number.POSITIVE_INFINITY,
      openSessions: async (hashes: string[]) => {
        asked.push(hashes.length);
        const open = new Map<string, SessionWithUser>();
        for (const hash of hashes) {
          // The index is read back from the hash, so an open session gets the very token its
          // connection has. A closed connection can then only mean that its session was left out.
          const i = Number(hash.slice('hash-'.length));
          if (!ended.includes(i)) open.set(hash, sessionOf(hash, `phone-${i}`));
        }
        return open;
      },
    };
    const guard = new SessionGuard(
      io as unknown as Server,
      accounts as unknown as Accounts,
      createLogger('silent'),
    );

    expect(await guard.sweep()).toBe(ended.length);
    // The indices come out ascending, so each row has to list `ended` in that order.
    expect(sockets.flatMap((s, i) => (s.closed ? [i] : []))).toEqual(ended);
    expect(unchecked.closed).toBe(false);
    // Every session was looked up, none in a look-up of more than one slice.
    expect(asked.reduce((a, b) => a + b, 0)).toBe(count);
    expect(Math.max(...asked)).toBeLessThanOrEqual(500);
  });
});

describe('SessionGuard.sweep after a check that found every session open', () => {
  // Given to `Accounts` below, so that a row can step just past the idle lifetime by moving `now`.
  const IDLE_MS = 60 * 60_000;
  let dir: string;
  let store: SqliteStore;
  let now: number;
  let accounts: Accounts;
  let sockets: Map<string, FakeSocket>;
  let guard: SessionGuard;
  // Counts calls of `findSessions`, not sessions: the first sweep looks up two phones with one
  // read.
  let reads: number;

  // Creates a user, a login and a connection that share the number `i`, and adds the connection
  // without sweeping. The guard therefore first meets it in the test's next sweep.
  async function phone(i: number): Promise<FakeSocket> {
    const user = await store.createUser({ username: `user${i}`, passwordHash: 'x' }, now);
    await store.recordLogin({
      userId: user.id,
      deviceToken: `phone-${i}`,
      deviceType: 'android',
      sessionHash: `hash-${i}`,
      at: now,
    });
    const socket = fakeSocket({
      identity: `phone-${i}`,
      userId: user.id,
      sessionHash: `hash-${i}`,
    });
    sockets.set(`sid-${i}`, socket);
    return socket;
  }

  // Each test starts after one sweep that found both sessions open, so the read counts below
  // include that first read.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-guard-'));
    store = SqliteStore.open(dir);
    now = Date.UTC(2026, 0, 5, 9, 0, 0);
    // The clock reads the variable at each call, so a test moves time by assigning `now`, without
    // waiting.
    accounts = new Accounts(store, { now: () => now }, { sessionIdleMs: IDLE_MS });
    // The original is bound before it is replaced: it keeps its `this`, and the wrapper calls it
    // rather than itself.
    const findSessions = store.findSessions.bind(store);
    reads = 0;
    store.findSessions = (hashes) => {
      reads += 1;
      return findSessions(hashes);
    };
    sockets = new Map();
    // The main namespace hands out the live map, so connections added or deleted later are seen by
    // the same guard.
    const io = { of: (name: string) => ({ sockets: name === '/' ? sockets : new Map() }) };
    guard = new SessionGuard(io as unknown as Server, accounts, createLogger('silent'));
    await phone(0);
    await phone(1);
    expect(await guard.sweep()).toBe(0);
    expect(reads).toBe(1);
  });

  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives what happens between two sweeps, how many connections the second one closes,
  // and whether it has to read sessions to know.
  it.each<[string, () => Promise<unknown>, number, boolean]>([
    ['nothing happened', async () => undefined, 0, false],
    [
      'another process ended a session (the command line)',
      async () => {
        // A second store on the same folder plays the other process: the guard's own store object
        // makes no write, yet the change has to be noticed.
        const other = SqliteStore.open(dir);
        await other.endSession('hash-1');
        other.close();
      },
      1,
      true,
    ],
    ['this process ended a session', () => store.endSession('hash-0'), 1, true],
    ['this process recorded a use', () => store.touchSession('hash-0', now), 0, true],
    [
      'the user logged in again on another device, the session staying open',
      async () => {
        // The session `hash-0` is not ended, but the user's current token becomes `phone-0-new`,
        // which the open connection `phone-0` no longer matches.
        await store.recordLogin({
          userId: (await store.findUserByName('user0'))!.id,
          deviceToken: 'phone-0-new',
          deviceType: 'android',
          sessionHash: 'hash-0-new',
          at: now,
        });
      },
      1,
      true,
    ],
    [
      'a session outlived its idle lifetime, with nothing written',
      async () => {
        // Both sessions were last used at the old `now`, so one millisecond past the lifetime ends
        // both, and two connections close.
        now += IDLE_MS + 1;
      },
      2,
      true,
    ],
    ['a phone came with a session not checked yet', () => phone(2), 0, true],
  ])('%s', async (_what, happen, closed, read) => {
    await happen();
    expect(await guard.sweep()).toBe(closed);
    expect(reads).toBe(read ? 2 : 1);
  });

  it('checks again once a closed connection is gone and another takes its session', async () => {
    await store.endSession('hash-1');
    expect(await guard.sweep()).toBe(1);
    // The fake stays in the map after it is closed, so the test removes it as a real namespace
    // would. A connection that merely leaves costs no read: the count stays at 2.
    sockets.delete('sid-1');
    expect(await guard.sweep()).toBe(0);
    expect(reads).toBe(2);
    // A connection under the ended session (opened before it ended) is still caught.
    sockets.set('sid-late', fakeSocket({ identity: 'phone-1', userId: 2, sessionHash: 'hash-1' }));
    // Nothing was written since the last sweep, so the new connection alone has to bring about the
    // third read.
    expect(await guard.sweep()).toBe(1);
    expect(reads).toBe(3);
  });
});
