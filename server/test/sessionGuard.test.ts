// The check of open connections against their sessions, over more connections than one look-up
// takes: every slice is checked, and only the connections of ended sessions are closed.
import type { Server } from 'socket.io';

import type { Accounts } from '../src/accounts/Accounts';
import { createLogger } from '../src/logger';
import type { GuardedData } from '../src/signaling/sessionGuard';
import { SessionGuard } from '../src/signaling/sessionGuard';
import type { SessionWithUser } from '../src/store/Store';

interface FakeSocket {
  data: Partial<GuardedData>;
  closed: boolean;
  disconnect(close: boolean): void;
}

function fakeSocket(data: Partial<GuardedData>): FakeSocket {
  return {
    data,
    closed: false,
    disconnect() {
      this.closed = true;
    },
  };
}

const sessionOf = (hash: string, identity: string): SessionWithUser => ({
  session: { tokenHash: hash, userId: 1, deviceToken: identity, createdAt: 0, lastUsedAt: 0 },
  user: { device_token: identity } as SessionWithUser['user'],
});

describe('SessionGuard.sweep', () => {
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
    const byNamespace = new Map([
      ['/', new Map(sockets.map((s, i) => [`sid-${i}`, s]))],
      ['/push', new Map([['sid-unchecked', unchecked]])],
    ]);
    const io = { of: (name: string) => ({ sockets: byNamespace.get(name) }) };
    const asked: number[] = [];
    const accounts = {
      openSessions: async (hashes: string[]) => {
        asked.push(hashes.length);
        const open = new Map<string, SessionWithUser>();
        for (const hash of hashes) {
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
    expect(sockets.flatMap((s, i) => (s.closed ? [i] : []))).toEqual(ended);
    expect(unchecked.closed).toBe(false);
    // Every session was looked up, none in a look-up of more than one slice.
    expect(asked.reduce((a, b) => a + b, 0)).toBe(count);
    expect(Math.max(...asked)).toBeLessThanOrEqual(500);
  });
});
