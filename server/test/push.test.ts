import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import { createLogger } from '../src/logger';
import type { FcmDeliver } from '../src/push/FcmPushSender';
import { FCM_TTL_MS, FcmPushSender } from '../src/push/FcmPushSender';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

let server: TestServer;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

function channel(auth: Record<string, string>): Socket {
  const socket = io(`${server.url}/push`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth,
  });
  sockets.push(socket);
  return socket;
}

const opened = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });

const refused = (socket: Socket) =>
  new Promise<Error>((resolve, reject) => {
    socket.once('connect', () => reject(new Error('the channel was accepted')));
    socket.once('connect_error', resolve);
  });

async function browserUser(name: string, deviceToken: string) {
  const user = await server.addUser({ username: name });
  const session = await server.login({
    login: name,
    password: user.password,
    deviceToken,
    deviceType: 'web',
  });
  return { token: session.token, deviceToken, password: user.password };
}

async function notify(callerToken: string, calleeId: string, calling_time: number) {
  const response = await fetch(`${server.apiUrl}send-notification`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${callerToken}` },
    body: JSON.stringify({
      calleeId,
      isVideomode: true,
      aliasName: 'a',
      isAlert: false,
      calling_time,
    }),
  });
  return (await response.json()) as { success: boolean; error: string | null };
}

describe('browser push channel', () => {
  it('delivers a send-notification to every channel open under the token', async () => {
    const bob = await browserUser('bob', 'web:bob-browser');
    const alice = await browserUser('alice', 'web:alice-browser');
    const tabs = [channel(bob), channel(bob)];
    await Promise.all(tabs.map(opened));
    const arrived = tabs.map((tab) => new Promise((resolve) => tab.once('push', resolve)));

    expect(await notify(alice.token, bob.deviceToken, 1766476800123)).toMatchObject({
      success: true,
    });
    const [first, second] = await Promise.all(arrived);
    expect(first).toEqual({
      data: {
        kind: 'call',
        calling_time: '1766476800123',
        sent_at: expect.stringMatching(/^\d+$/),
        isVideomode: 'true',
        decline: expect.stringMatching(/^[\w-]{43}$/),
      },
    });
    // One push, the same on every tab.
    expect(second).toEqual(first);
  });

  it.each([
    ['no session token', async () => ({ deviceToken: 'web:bob-browser' }), /log in first/],
    [
      "another user's browser token",
      async () => ({
        token: (await browserUser('eve', 'web:eve')).token,
        deviceToken: 'web:bob-browser',
      }),
      /not the one this session logged in with/,
    ],
    [
      'a phone token',
      async () => ({ token: (await browserUser('eve', 'fcm-eve')).token, deviceToken: 'fcm-eve' }),
      /for browser device tokens/,
    ],
  ])('refuses a channel with %s', async (_what, auth, message) => {
    await browserUser('bob', 'web:bob-browser');
    const error = await refused(channel(await auth()));
    expect(error.message).toMatch(message);
  });

  it('refuses a browser token that a later login replaced', async () => {
    const bob = await browserUser('bob', 'web:first');
    await server.login({ login: 'bob', password: bob.password, deviceToken: 'web:second' });
    expect((await refused(channel(bob))).message).toMatch(/a later login replaced/);
  });
});

describe('FCM sender', () => {
  const quiet = createLogger('silent');

  it('sends a data-only, high-priority message that expires with the call', async () => {
    const deliver = jest.fn<ReturnType<FcmDeliver>, Parameters<FcmDeliver>>(async () => 'id-1');
    const outcome = await new FcmPushSender(deliver, quiet).send('fcm-bob', { calling_time: '5' });
    expect(outcome).toEqual({ delivered: true, transport: 'fcm' });
    const [message] = deliver.mock.calls[0] ?? [];
    expect(message).toMatchObject({
      token: 'fcm-bob',
      data: { calling_time: '5' },
      android: { priority: 'high', ttl: FCM_TTL_MS },
    });
    expect(message).not.toHaveProperty('notification');
  });

  it.each([
    ['a ring', { calling_time: '5' }, 'high'],
    ['a ring that names its kind', { kind: 'call', calling_time: '5' }, 'high'],
    ['a withdrawal nobody answered', { kind: 'call-ended', reason: 'not-answered' }, 'high'],
    ['a caller who gave up', { kind: 'call-ended', reason: 'hung-up' }, 'high'],
    ['a ring answered elsewhere', { kind: 'call-ended', reason: 'connection-lost' }, 'normal'],
    ['a ring declined', { kind: 'call-ended', reason: 'declined' }, 'normal'],
    ['a withdrawal without a reason', { kind: 'call-ended' }, 'normal'],
    ['a kind this server does not know', { kind: 'typing', calling_time: '5' }, 'normal'],
  ])(
    'sends %s at %s priority: high only where the phone shows a notification',
    async (_case, data, priority) => {
      const deliver = jest.fn<ReturnType<FcmDeliver>, Parameters<FcmDeliver>>(async () => 'id-1');
      await new FcmPushSender(deliver, quiet).send('fcm-bob', data);
      expect(deliver.mock.calls[0]?.[0]).toMatchObject({ android: { priority } });
    },
  );

  it.each([
    ['messaging/registration-token-not-registered', /no longer registered/],
    ['messaging/invalid-argument', /did not accept/],
    [undefined, /did not accept/],
  ])('reports a failure with code %s as not delivered, with a reason', async (code, reason) => {
    const failure = Object.assign(
      new Error('internal details'),
      code === undefined ? {} : { code },
    );
    const sender = new FcmPushSender(() => Promise.reject(failure), quiet);
    const outcome = await sender.send('fcm-bob', { calling_time: '5' });
    expect(outcome).toEqual({ delivered: false, reason: expect.stringMatching(reason) });
  });
});
