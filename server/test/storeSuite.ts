// What every store must do, run against each kind: SQLite here in the unit tests, PostgreSQL in
// the cluster tests. A kind provides empty places to keep a store and a look at what they hold.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { hashSessionToken } from '../src/accounts/sessionTokens';
import { REPO_ROOT } from '../src/paths';
import type { Store } from '../src/store/Store';
import { StoreConflictError } from '../src/store/Store';
import { startTestServer } from './helpers';

/**
 * Tests may open one place more than once, even at the same time, to stand for two nodes on the
 * same data. Whoever opens a store closes it; a place has no close of its own.
 */
export interface StorePlace {
  /** Opens the store kept here; opening it again reaches the same data. */
  open(): Promise<Store>;
  /** The password hashes and session hashes as they lie in the database. */
  storedSecrets(): Promise<{ passwordHashes: string[]; sessionHashes: string[] }>;
  /** The versions recorded as applied, once each, in order. */
  appliedMigrations(): Promise<number[]>;
  /** Environment that makes the writer child (fixtures/keepAddingUsers.ts) write here. */
  writerEnv: Record<string, string>;
  /** Fails when the database file itself is damaged (after a killed writer), where it has one. */
  checkIntegrity?: () => Promise<void>;
}

/**
 * Every test asks for its own place, which is why the tests can reuse names such as 'ana' and
 * 'ben' without meeting each other's rows.
 */
export interface StoreKind {
  /** A fresh, empty place; the kind removes it after the tests. */
  place(): Promise<StorePlace>;
  /**
   * Runs once, after the last test of the block. The tests close the stores and servers they open
   * but never dispose of a place, so everything handed out by place() is left to this call.
   */
  cleanUp(): Promise<void>;
}

/**
 * Only registers the tests, so it has to be called while a test file is being loaded, with the
 * runner's globals present. The kind's methods are first called when the tests run.
 */
export function describeStore(name: string, kind: StoreKind): void {
  describe(`${name} store`, () => {
    afterAll(() => kind.cleanUp());

    // Opens a new store at each call, so two servers started one after the other on the same place
    // share nothing but what the place keeps.
    async function serverOn(place: StorePlace) {
      return startTestServer({ store: await place.open() });
    }

    it('keeps users, aliases and sessions across a restart of the server', async () => {
      const place = await kind.place();
      const first = await serverOn(place);
      const ana = await first.addUser({ username: 'ana' });
      await first.addAlias({ username: 'ana', alias: 'ana at home', audio: true, video: false });
      const session = await first.login({
        login: 'ana',
        password: ana.password,
        deviceToken: 'tok',
      });
      // The first server has to be closed before the second starts: what the second one answers
      // can then only come from the stored data, not from memory.
      await first.close();

      const second = await serverOn(place);
      try {
        // Checks the password against the hash that outlived the restart. It also opens a second
        // session for the same user and device, while the request below still uses the token of
        // the first.
        await second.login({ login: 'ana', password: ana.password, deviceToken: 'tok' });
        // The token was issued by the first server, so this answer proves that the old session
        // survived both the restart and the new login. The alias has spaces and must be encoded to
        // fit in the path, as 'ana%20at%20home'.
        const reply = await fetch(
          `${second.apiUrl}get-alias/${encodeURIComponent('ana at home')}`,
          { headers: { Authorization: `Bearer ${session.token}` } },
        );
        // The alias was added with audio true and video false; the reply carries them as 1 and 0,
        // next to the device token of its owner.
        expect(await reply.json()).toMatchObject({
          success: true,
          data: { alias_name: 'ana at home', alias_audio: 1, alias_video: 0, device_token: 'tok' },
        });
        // Every field comes back as written, numbers as numbers.
        expect(await second.store.findUserByName('ana')).toEqual({
          id: ana.id,
          username: 'ana',
          email: null,
          device_token: 'tok',
          device_type: 'android',
          created_at: ana.created_at,
        });
        // The comparison above takes its expected value from addUser, so it would also pass if
        // both sides were strings. This check rules that out.
        expect(typeof ana.created_at).toBe('number');
      } finally {
        await second.close();
      }
    });

    it('loses no committed user or alias when the writing process is killed', async () => {
      const place = await kind.place();
      // Node itself with the TypeScript loader, so that the kill reaches the writing process.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'fixtures', 'keepAddingUsers.ts')],
        {
          cwd: REPO_ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, ...place.writerEnv },
        },
      );
      // The numbers the child reported as committed. They are the only ones the test may insist
      // on: a write cut off before its report may be there or not.
      const committed: number[] = [];
      // Settles only once the kill has been sent, after at least 25 reported commits, so there is
      // always data to look for afterwards.
      await new Promise<void>((resolve) => {
        let buffered = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk can end in the middle of a line. With 'committed 1\ncommi' the number 1 is
          // taken and 'commi' waits for the next chunk; a chunk that ends in a newline leaves an
          // empty string waiting.
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          // 'committed 7' becomes 7. Lines that arrive after the kill are still collected, since
          // the child had printed them before it died and their rows must be found too.
          for (const line of lines) committed.push(Number(line.replace('committed ', '')));
          // Killed in the middle of its writes, without any chance to close the database.
          if (committed.length >= 25 && child.exitCode === null && !child.killed) {
            // SIGKILL cannot be caught, so no exit handler of the child gets to run. Sending it
            // sets child.killed, which keeps later chunks from sending it again.
            child.kill('SIGKILL');
            resolve();
          }
        });
      });
      // The store may be opened only when the writer is really gone, not just signalled. The
      // listener is in time: this line runs in a microtask right after resolve(), before the event
      // loop can deliver the exit.
      await new Promise((resolve) => child.once('exit', resolve));

      const store = await place.open();
      try {
        for (const n of committed) {
          expect(await store.findUserByName(`user${n}`)).not.toBeNull();
          expect(await store.findAlias(`alias ${n}`)).toMatchObject({ username: `user${n}` });
        }
        // Nothing the killed writer held (a lock, a half-done transaction) stands in the way.
        const next = await store.createUser({ username: 'after', passwordHash: 'x' }, 1);
        await store.addAlias({ userId: next.id, name: 'after', audio: true, video: true }, 1);
      } finally {
        await store.close();
      }
      // Looks at the file after the store has been reopened, written to and closed again. A kind
      // without such a check skips this.
      await place.checkIntegrity?.();
    }, 30_000);

    it('tells a watcher of every session another opening of the store ends', async () => {
      const place = await kind.place();
      const watched = await place.open();
      const other = await place.open();
      try {
        const heard: string[] = [];
        let missed = 0;
        // The method is optional on a store, so a kind that lacks it fails here with a plain
        // message instead of at the call below.
        expect(watched.watchEndedSessions).toBeDefined();
        // Awaited before any session is made, so that the watcher is in place when the first one
        // ends.
        const stop = await watched.watchEndedSessions!({
          ended: (hashes) => heard.push(...hashes),
          missed: () => {
            missed += 1;
          },
        });
        const ana = await other.createUser({ username: 'ana', passwordHash: 'x' }, 1);
        const ben = await other.createUser({ username: 'ben', passwordHash: 'x' }, 1);
        // Each session gets a device token of its own, such as 'ana-1-device', so no login
        // competes with another for a device.
        for (const [userId, sessionHash] of [
          [ana.id, 'ana-1'],
          [ana.id, 'ana-2'],
          [ana.id, 'ana-3'],
          [ben.id, 'ben-1'],
        ] as const)
          await other.recordLogin({
            userId,
            deviceToken: `${sessionHash}-device`,
            deviceType: 'web',
            sessionHash,
            at: 1,
          });
        // Three ways to end a session, each of which must be told: by its hash, all of a user's,
        // and by removing the user. As 'ana-1' has already ended, the second call may report only
        // 'ana-2' and 'ana-3'; with 'ben-1' that makes four.
        await other.endSession('ana-1');
        await other.endSessionsOf(ana.id);
        await other.removeUser('ben');
        // The news may arrive some time after the calls above have returned, so the test looks
        // again every 20 ms until four hashes are in.
        while (heard.length < 4) await new Promise((resolve) => setTimeout(resolve, 20));
        // Compares order as well as content, so a hash told twice or out of turn fails too.
        expect(heard).toEqual(['ana-1', 'ana-2', 'ana-3', 'ben-1']);
        expect(missed).toBe(0);
        await stop();
        // Stopped: an end after it is not heard.
        await other.recordLogin({
          userId: ana.id,
          deviceToken: 'ana-4-device',
          deviceType: 'web',
          sessionHash: 'ana-4',
          at: 1,
        });
        await other.endSession('ana-4');
        // Silence gives nothing to wait for, so a fixed pause leaves a late notice time to show up
        // before the count is checked.
        await new Promise((resolve) => setTimeout(resolve, 600));
        expect(heard).toHaveLength(4);
      } finally {
        await other.close();
        await watched.close();
      }
    });

    it('removes a user with their aliases and sessions', async () => {
      const server = await serverOn(await kind.place());
      try {
        const ana = await server.addUser({ username: 'ana' });
        await server.addAlias({ username: 'ana', alias: 'ana' });
        const session = await server.login({
          login: 'ana',
          password: ana.password,
          deviceToken: 't',
        });
        expect(await server.store.removeUser('ana')).toBe(true);
        expect(await server.store.findAlias('ana')).toBeNull();
        expect(await server.accounts.sessionUser(session.token)).toBeNull();
        // Removing a user who is no longer there is no error; the result just says that nothing
        // was removed.
        expect(await server.store.removeUser('ana')).toBe(false);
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
      const place = await kind.place();
      const server = await serverOn(place);
      try {
        await server.addUser({ username: 'ana', password: 'correct horse battery' });
        await server.addUser({ username: 'ben', password: 'correct horse battery' });
        const session = await server.login({
          login: 'ana',
          password: 'correct horse battery',
          deviceToken: 't',
        });
        const { passwordHashes, sessionHashes } = await place.storedSecrets();
        expect(passwordHashes.join()).not.toContain('correct horse');
        // Salted: the same password hashes differently for two users.
        expect(new Set(passwordHashes).size).toBe(2);
        // Exactly one hash is expected: both users have a password, but only ana has logged in.
        expect(sessionHashes).toEqual([hashSessionToken(session.token)]);
        // Without this, a hashSessionToken that returned its input unchanged would pass the line
        // above.
        expect(sessionHashes[0]).not.toBe(session.token);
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
      const server = await serverOn(await kind.place());
      try {
        await server.addUser({ username: 'ana', email: 'ana@example.com' });
        await expect(server.addUser(input())).rejects.toThrow(message);
      } finally {
        await server.close();
      }
    });

    it('finds users by name and e-mail address in any case, the user name first', async () => {
      const place = await kind.place();
      const store = await place.open();
      try {
        const ana = await store.createUser(
          { username: 'Ana', email: 'ana@example.com', passwordHash: 'h' },
          1,
        );
        // A user whose e-mail address is the other's user name: the user name wins at login.
        await store.createUser({ username: 'ben', email: 'ANA', passwordHash: 'h' }, 2);
        expect((await store.findUserForLogin('ana'))?.username).toBe('Ana');
        expect((await store.findUserForLogin('ANA@EXAMPLE.COM'))?.username).toBe('Ana');
        expect((await store.findUserByName('ANA'))?.username).toBe('Ana');
        expect((await store.listUsers()).map((u) => u.username)).toEqual(['Ana', 'ben']);
        // Aliases, on the other hand, are matched exactly.
        await store.addAlias({ userId: ana.id, name: 'x', audio: true, video: true }, 3);
        expect(await store.findAlias('X')).toBeNull();
        expect(await store.findAlias('x')).toMatchObject({ username: 'Ana' });
      } finally {
        await store.close();
      }
    });

    it('lets only one of two users take a device token, whichever logs in first', async () => {
      const place = await kind.place();
      const [one, two] = [await place.open(), await place.open()];
      try {
        const a = await one.createUser({ username: 'a', passwordHash: 'h' }, 1);
        const b = await one.createUser({ username: 'b', passwordHash: 'h' }, 1);
        const login = (store: Store, userId: number, n: number) =>
          store.recordLogin({
            userId,
            deviceToken: 'shared',
            deviceType: 'web',
            sessionHash: `session-${n}`,
            at: 5,
          });
        // Both logins start before either is awaited, each through its own opening. One is meant
        // to be rejected, so allSettled is needed to get both outcomes; all would throw at the
        // first failure.
        const outcomes = await Promise.allSettled([login(one, a.id, 1), login(two, b.id, 2)]);
        const won = outcomes.filter((o) => o.status === 'fulfilled');
        const lost = outcomes.filter((o) => o.status === 'rejected');
        expect(won).toHaveLength(1);
        expect(lost[0]?.reason).toEqual(new StoreConflictError('device_token'));
        // Either login may win, so the test asks who holds the token. If it is a, then b's login
        // with n = 2 lost, and 'session-2' must not exist.
        const holder = await one.findUserByDeviceToken('shared');
        // The loser's session was not opened either: the login is one transaction.
        const loserSession = holder?.id === a.id ? 'session-2' : 'session-1';
        expect(await one.findSession(loserSession)).toBeNull();
      } finally {
        await one.close();
        await two.close();
      }
    });

    it('counts failed logins per subject in a window, across stores sharing the data', async () => {
      const place = await kind.place();
      const [one, two] = [await place.open(), await place.open()];
      const WINDOW = 1000;
      try {
        // Ten attempts at once from two nodes: each is counted once.
        const counts = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            (i % 2 === 0 ? one : two).countLoginFailure('user:1', 100, WINDOW),
          ),
        );
        // The answers come in no fixed order, hence the sort, which needs a numeric comparison
        // because the default one would put 10 before 2. A lost update would show as a number
        // occurring twice.
        expect(counts.map((c) => c.attempts).sort((x, y) => x - y)).toEqual([
          1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
        ]);
        expect(new Set(counts.map((c) => c.windowStart))).toEqual(new Set([100]));
        // Another subject has its own count.
        expect(await one.countLoginFailure('user:2', 500, WINDOW)).toEqual({
          attempts: 1,
          windowStart: 500,
        });
        // Still inside the window, then past it: a new window starts.
        expect(await two.countLoginFailure('user:1', 1099, WINDOW)).toEqual({
          attempts: 11,
          windowStart: 100,
        });
        // A window that began at 100 with a length of 1000 still counts at 1099, 999 later, but at
        // 1100 the full length has passed and the count starts over.
        expect(await one.countLoginFailure('user:1', 1100, WINDOW)).toEqual({
          attempts: 1,
          windowStart: 1100,
        });
        // Cleared through one store and seen through the other. Time 1200 is only 100 into the
        // window begun at 1100, so the count of 1 that follows comes from the clearing, not from a
        // window running out.
        await two.clearLoginFailures('user:1');
        expect(await one.countLoginFailure('user:1', 1200, WINDOW)).toEqual({
          attempts: 1,
          windowStart: 1200,
        });
        // The clearing touched 'user:1' alone: this subject's window began at 500, 1200 is 700
        // into it, and the attempt counts as its second.
        expect(await one.countLoginFailure('user:2', 1200, WINDOW)).toEqual({
          attempts: 2,
          windowStart: 500,
        });
      } finally {
        await one.close();
        await two.close();
      }
    });

    it('keeps one web push subscription per device token, endpoint and user', async () => {
      const store = await (await kind.place()).open();
      try {
        const ana = await store.createUser({ username: 'ana', passwordHash: 'x' }, 1);
        const ben = await store.createUser({ username: 'ben', passwordHash: 'x' }, 1);
        const record = (userId: number, deviceToken: string, endpoint: string) => ({
          deviceToken,
          userId,
          sessionHash: `session-of-${deviceToken}`,
          endpoint,
          p256dh: 'key',
          auth: 'secret',
          createdAt: 5,
        });
        await store.saveWebPushSubscription(record(ana.id, 'web:ana-1', 'https://push/1'));
        // Ana's next login, in another browser: her earlier subscription goes.
        await store.saveWebPushSubscription(record(ana.id, 'web:ana-2', 'https://push/2'));
        expect(await store.findWebPushSubscription('web:ana-1')).toBeNull();
        expect(await store.findWebPushSubscription('web:ana-2')).toEqual(
          record(ana.id, 'web:ana-2', 'https://push/2'),
        );
        // Ben in the browser Ana used: the endpoint is his now.
        await store.saveWebPushSubscription(record(ben.id, 'web:ben', 'https://push/2'));
        expect(await store.findWebPushSubscription('web:ana-2')).toBeNull();
        // Removing needs the endpoint still to match: a newer subscription stays.
        expect(await store.removeWebPushSubscription('web:ben', 'https://push/old')).toBe(false);
        expect(await store.removeWebPushSubscription('web:ben', 'https://push/2')).toBe(true);
        expect(await store.findWebPushSubscription('web:ben')).toBeNull();
        await store.saveWebPushSubscription(record(ben.id, 'web:ben', 'https://push/3'));
        await store.removeUser('ben');
        expect(await store.findWebPushSubscription('web:ben')).toBeNull();
      } finally {
        await store.close();
      }
    });

    it('records each migration once, however often the store is opened', async () => {
      const place = await kind.place();
      // Two openings at once on an empty place both find the migrations still to be done. Both
      // must succeed, and neither may record a version the other has recorded.
      await Promise.all([place.open(), place.open()]).then((stores) =>
        Promise.all(stores.map((s) => s.close())),
      );
      await (await place.open()).close();
      // The full list of versions, so a new migration has to be added here as well. A version
      // applied again by the third opening would appear twice.
      expect(await place.appliedMigrations()).toEqual([1, 2, 3, 4, 5]);
    });
  });
}
