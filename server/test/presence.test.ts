// The relay and a presence store that answers slowly, as Redis does while it is away or far.
import { io } from 'socket.io-client';

import { MemoryPresence } from '../src/signaling/Presence';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

class HeldPresence extends MemoryPresence {
  readonly joins: string[] = [];
  readonly leaves: string[] = [];
  private release: () => void = () => undefined;
  private readonly held = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override async join(identity: string, connectionId: string): Promise<void> {
    this.joins.push(connectionId);
    await this.held;
    return super.join(identity, connectionId);
  }

  override async leave(identity: string, connectionId: string): Promise<boolean> {
    this.leaves.push(connectionId);
    return super.leave(identity, connectionId);
  }

  letThrough(): void {
    this.release();
  }
}

let server: TestServer;
let presence: HeldPresence;
let credentials: { token: string; identity: string };

beforeEach(async () => {
  presence = new HeldPresence();
  server = await startTestServer({ presence });
  const ana = await server.addUser({ username: 'ana' });
  const { token } = await server.login({
    login: 'ana',
    password: ana.password,
    deviceToken: 'fcm-ana',
  });
  credentials = { token, identity: 'fcm-ana' };
});

afterEach(async () => {
  await server.close();
});

function open() {
  return io(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { callerId: credentials.identity },
    auth: { token: credentials.token },
  });
}

const until = async (what: () => boolean) => {
  while (!what()) await new Promise((resolve) => setTimeout(resolve, 5));
};

it('takes out a phone that goes while it is being let in', async () => {
  const socket = open();
  let connected = false;
  socket.on('connect', () => {
    connected = true;
  });
  await until(() => presence.joins.length === 1);
  socket.disconnect();
  presence.letThrough();
  await until(() => presence.leaves.length === 1);
  expect(presence.leaves).toEqual(presence.joins);
  expect(await presence.isOnline(credentials.identity)).toBe(false);
  expect(connected).toBe(false);
});

it('lets a phone in while presence is slow, and records it once presence answers', async () => {
  const socket = open();
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  expect(await presence.isOnline(credentials.identity)).toBe(false);
  presence.letThrough();
  await until(() => presence.joins.length === 1);
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await presence.isOnline(credentials.identity)).toBe(true);
  socket.disconnect();
  await until(() => presence.leaves.length === 1);
  expect(await presence.isOnline(credentials.identity)).toBe(false);
});

describe('connections of one identity', () => {
  // Each leave answers whether it was the last connection, and the phone is online until it was.
  it.each([
    ['its only connection', ['a'], ['a'], [true]],
    ['two, leaving in the order they came', ['a', 'b'], ['a', 'b'], [false, true]],
    ['two, the later leaving first', ['a', 'b'], ['b', 'a'], [false, true]],
    ['three', ['a', 'b', 'c'], ['b', 'c', 'a'], [false, false, true]],
    ['one connection joined twice', ['a', 'a'], ['a'], [true]],
    ['a connection it never had', ['a'], ['x', 'a'], [false, true]],
    ['another leave once none is left', ['a'], ['a', 'b'], [true, true]],
  ])('%s', async (_what, joins, leaves, lastAnswers) => {
    const memory = new MemoryPresence();
    for (const id of joins) await memory.join('fcm-ana', id);
    const answers = [];
    for (const id of leaves) {
      const last = await memory.leave('fcm-ana', id);
      answers.push(last);
      expect(await memory.isOnline('fcm-ana')).toBe(!last);
    }
    expect(answers).toEqual(lastAnswers);
  });
});
