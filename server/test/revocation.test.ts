// A session ended by another process on the store (the command line, another node) closes its
// connections on every node as soon as it is committed, not at the next check of open
// connections, which these servers never reach.
import { Readable } from 'node:stream';

import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { CliIo } from '../src/cli/CliIo';
import { runCli } from '../src/cli/runCli';
import type { TestServer, TestUser } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { connectPhone } from './phones';

// Longer than any test may take: a connection that closes closed for another reason.
const NO_CHECK = 3600_000;

let here: TestServer;
let there: TestServer;
let ana: TestUser;
let bob: TestUser;
/**
 * Client connections opened by a test, gathered here so that afterEach can close them even when an
 * assertion fails half way.
 */
const opened: { close(): void }[] = [];

beforeEach(async () => {
  here = await startTestServer({ sessionCheckMs: NO_CHECK });
  // Shares the data directory of the first server, which must therefore be running already.
  there = await startTestServer({ sessionCheckMs: NO_CHECK, dataDir: here.dataDir });
  ana = await here.addUser({ username: 'ana' });
  bob = await here.addUser({ username: 'bob' });
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // Clients go before the servers they are connected to.
  for (const connection of opened.splice(0)) connection.close();
  await there.close();
  await here.close();
});

/**
 * Runs a command in this process against the shared data directory. Error output throws, so a
 * failing command shows its own text rather than a bare exit code.
 */
async function cli(...args: string[]): Promise<void> {
  const io: CliIo = {
    out: () => undefined,
    err: (text) => {
      throw new Error(text);
    },
    stdin: Readable.from(['']),
    env: { VELMORA_DATA: here.dataDir, VELMORA_LOG_LEVEL: 'silent' },
  };
  expect(await runCli(args, io)).toEqual({ code: 0 });
}

async function phone(server: TestServer, user: TestUser, deviceToken: string) {
  const { token } = await server.login({
    login: user.username,
    password: user.password,
    deviceToken,
    deviceType: 'web',
  });
  const signaling = await connectPhone(server.url, { callerId: deviceToken, token });
  opened.push(signaling);
  return { token, signaling };
}

async function pushChannel(server: TestServer, token: string, deviceToken: string) {
  // forceNew gives the channel a connection of its own instead of one shared with another socket
  // to the same server.
  const channel: Socket = io(`${server.url}/push`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token, deviceToken },
  });
  opened.push({ close: () => channel.disconnect() });
  await new Promise((resolve, reject) => {
    channel.once('connect', () => resolve(undefined));
    // A refused connection rejects at once with its reason instead of leaving the test to time
    // out.
    channel.once('connect_error', reject);
  });
  return channel;
}

/**
 * Resolves with the reason for the disconnect, for a bare socket or for a Phone that wraps one. It
 * must be called before the disconnect, as once does not see past events.
 */
const closing = (socket: Socket | Phone) => {
  const raw = 'socket' in socket ? socket.socket : socket;
  return new Promise<string>((resolve) => raw.once('disconnect', resolve));
};

describe('a session ended elsewhere', () => {
  it.each<[string, (token: string) => Promise<void>]>([
    ['revoked from the command line', () => cli('users', 'sessions', 'revoke', 'ana')],
    ['ended with its user from the command line', () => cli('users', 'remove', 'ana')],
    [
      'logged out on another node',
      async (token) => {
        await fetch(`${there.apiUrl}logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
      },
    ],
  ])('%s: its connections close on every node at once', async (_how, end) => {
    const anaPhone = await phone(here, ana, 'web:ana');
    // Uses the phone's session token on the other node, so a single session holds connections on
    // both servers.
    const anaPage = await pushChannel(there, anaPhone.token, 'web:ana');
    const bobPhone = await phone(here, bob, 'web:bob');
    // The listeners are attached before end runs, because the connections may already close while
    // it is being awaited.
    const closed = Promise.all([closing(anaPhone.signaling), closing(anaPage)]);
    await end(anaPhone.token);
    // Socket.IO gives this reason when the server disconnects a socket on purpose; a lost
    // connection would report another.
    expect(await closed).toEqual(['io server disconnect', 'io server disconnect']);
    // Bob's session was not ended, so closing everyone's connections would fail here.
    expect(bobPhone.signaling.socket.connected).toBe(true);
  });
});
