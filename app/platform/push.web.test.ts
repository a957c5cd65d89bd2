// The channel's retry policy and handshake, with a stand-in Socket.IO client and fake timers.
import type * as PushWeb from './push.web';
import { closePushChannel, pushClient } from './push.web';
import { protectedStore as sessionStore } from './testing/protectedStore';

jest.mock('./protectedStore', () => jest.requireActual('./testing/protectedStore'));

type Listener = (...args: unknown[]) => void;
type AuthCallback = (cb: (auth: unknown) => void) => void;

/**
 * Imitates the parts of a Socket.IO socket that push.web uses. `connect` merely marks an attempt
 * as under way and notes its time; the test then settles it with `refuse` or `accept`.
 */
class MockSocket {
  connected = false;
  active = false;
  connects: number[] = [];
  listeners = new Map<string, Listener[]>();
  constructor(
    readonly url: string,
    readonly options: { auth: AuthCallback },
  ) {}
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  connect() {
    this.active = true;
    this.connects.push(Date.now());
    return this;
  }
  disconnect() {
    this.connected = false;
    this.active = false;
    return this;
  }
  fire(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  /** The server refuses the handshake: Socket.IO stops retrying by itself. */
  refuse() {
    // Cleared before the event fires: the channel's `connect_error` handler returns at once while
    // `active` is true, leaving the retry to Socket.IO.
    this.active = false;
    this.fire('connect_error', new Error('Refused'));
  }
  accept() {
    this.connected = true;
    this.fire('connect');
  }
  handshake(): Promise<unknown> {
    // Calls the channel's `auth` function as the real client does at each connection attempt, and
    // resolves with what it passes back.
    return new Promise((resolve) => this.options.auth(resolve));
  }
}

/**
 * Jest hoists `jest.mock` above this line and lets its factory use outer variables whose names
 * begin with `mock`, so the prefix has to stay.
 */
const mockSockets: MockSocket[] = [];
// How often the Socket.IO client module was loaded (once per module registry).
let mockClientLoads = 0;
jest.mock('socket.io-client', () => {
  mockClientLoads += 1;
  return {
    io: (url: string, options: { auth: AuthCallback }) => {
      const socket = new MockSocket(url, options);
      mockSockets.push(socket);
      return socket;
    },
  };
});

beforeEach(() => {
  pushClient.setServerOrigin('https://velmora.test');
  jest.useFakeTimers({ now: 0 });
  localStorage.clear();
  sessionStore.reset();
  // Emptied in place, because the mocked `io` keeps pushing into this same array.
  mockSockets.length = 0;
});

afterEach(() => {
  // Drops the channel and its pending retry while the fake clock is still installed. Registered
  // handlers and the loaded client stay in the push.web module for the tests that follow.
  closePushChannel();
  jest.useRealTimers();
});

function channel(): MockSocket {
  const socket = mockSockets[0];
  if (socket === undefined) throw new Error('no channel was opened');
  return socket;
}

/** Refuses every attempt for `ms`, returning the times of the attempts. */
function refuseFor(socket: MockSocket, ms: number): number[] {
  const end = Date.now() + ms;
  // Steps of 100 ms divide the expected delays evenly, so each attempt is refused at the very time
  // it was made and the gaps come out exact.
  while (Date.now() < end) {
    if (socket.active) socket.refuse();
    jest.advanceTimersByTime(100);
  }
  return socket.connects;
}

// The Socket.IO client is fetched with the first channel (and then kept): a few turns of promises.
async function clientFetched(): Promise<void> {
  // Fake timers do not run promise callbacks, so these turns are awaited explicitly.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

/** Runs what waits for the next frame and the task after it, with its promises. */
async function firstFrameDrawn(): Promise<void> {
  await clientFetched();
  jest.advanceTimersByTime(50);
  await clientFetched();
}

describe('at start, with the handlers registered', () => {
  it('fetches no client and opens no channel without a stored session', async () => {
    // A separate module registry gives a push.web that has not loaded its client yet; in the
    // shared one an earlier load would hide the difference.
    await jest.isolateModulesAsync(async () => {
      const loadsBefore = mockClientLoads;
      const fresh = jest.requireActual<typeof PushWeb>('./push.web');
      fresh.pushClient.setServerOrigin('https://velmora.test');
      fresh.pushClient.onMessage(async () => undefined);
      await firstFrameDrawn();
      jest.advanceTimersByTime(60_000);
      await clientFetched();
      expect(mockClientLoads).toBe(loadsBefore);
      expect(mockSockets).toHaveLength(0);
    });
  });

  it('opens the channel for a stored session once the first frame is drawn', async () => {
    await sessionStore.setItem('authToken', 'session-1');
    const read = jest.spyOn(sessionStore, 'getItem');
    pushClient.onMessage(async () => undefined);
    // Lets promises run without moving the clock, so the first frame has not come yet.
    await clientFetched();
    // Not even the stored session is read before the first screen.
    expect(read).not.toHaveBeenCalled();
    expect(mockSockets).toHaveLength(0);
    await firstFrameDrawn();
    expect(mockSockets).toHaveLength(1);
    expect(await channel().handshake()).toMatchObject({ token: 'session-1' });
    read.mockRestore();
  });

  it('opens it at a login, the session being stored after the registration', async () => {
    pushClient.onMessage(async () => undefined);
    await firstFrameDrawn();
    // Registration starts the channel without looking for a session, so none needs to be stored in
    // this test.
    await pushClient.registerDeviceForRemoteMessages();
    await clientFetched();
    expect(mockSockets).toHaveLength(1);
  });
});

it('opens one channel to the "/push" namespace of the signaling origin, over WebSocket', async () => {
  pushClient.onMessage(async () => undefined);
  await pushClient.registerDeviceForRemoteMessages();
  await clientFetched();
  expect(mockSockets).toHaveLength(1);
  expect(channel().url).toBe('https://velmora.test/push');
  expect(channel().options).toMatchObject({ transports: ['websocket'], forceNew: true });
});

it('opens no channel before it knows the server, and says so', () => {
  // `beforeEach` has already set the origin in the shared module, so a fresh copy is needed to see
  // it unset.
  jest.isolateModules(() => {
    const fresh = jest.requireActual<typeof PushWeb>('./push.web');
    expect(() => fresh.pushClient.onMessage(async () => undefined)).toThrow(
      'Push channel: no server origin was set',
    );
  });
  expect(mockSockets).toHaveLength(0);
});

it('retries a refused channel after 1 s, then ever longer up to 10 s', () => {
  pushClient.onMessage(async () => undefined);
  // The channel exists as soon as this call returns, because earlier tests have loaded the client
  // into push.web. Run alone, the test would have to await `clientFetched` first.
  void pushClient.registerDeviceForRemoteMessages();
  const attempts = refuseFor(channel(), 50_000);
  const gaps = attempts.slice(1).map((at, i) => at - (attempts[i] ?? 0));
  // The attempts fall at 0, 1000, 3000, 7000, 15000, 25000 and 35000 ms: the delay doubles until
  // 16000 would pass the limit of 10000.
  expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
});

it('starts again from 1 s after a channel was up, and retries when the server drops it', () => {
  pushClient.onMessage(async () => undefined);
  void pushClient.registerDeviceForRemoteMessages();
  const socket = channel();
  // Refusals at 0, 1000, 3000 and 7000 ms leave the next attempt due at 15000, which the loop
  // below advances to.
  refuseFor(socket, 8000);
  // The attempt after the last refusal succeeds.
  while (!socket.active) jest.advanceTimersByTime(100);
  socket.accept();
  socket.disconnect();
  // The mock's `disconnect` fires no event, so it is sent by hand. This reason is the one the
  // channel retries itself, since Socket.IO does not reconnect after it.
  socket.fire('disconnect', 'io server disconnect');
  const before = socket.connects.length;
  // One millisecond short of the first delay nothing may happen. Without the reset on connect, the
  // wait would be 10 s.
  jest.advanceTimersByTime(999);
  expect(socket.connects).toHaveLength(before);
  jest.advanceTimersByTime(1);
  expect(socket.connects).toHaveLength(before + 1);
});

it('reads the session and the device token anew at every attempt', async () => {
  pushClient.onMessage(async () => undefined);
  void pushClient.registerDeviceForRemoteMessages();
  expect(await channel().handshake()).toEqual({ token: '', deviceToken: '' });
  const deviceToken = await pushClient.getToken();
  await sessionStore.setItem('authToken', 'session-1');
  expect(await channel().handshake()).toEqual({ token: 'session-1', deviceToken });
});

it('hands data messages to every foreground handler, and drops them without one', async () => {
  const seen: unknown[] = [];
  const stop = pushClient.onMessage(async (message) => {
    seen.push(message);
  });
  void pushClient.registerDeviceForRemoteMessages();
  channel().fire('push', { data: { calling_time: '42' } });
  // The number 42 is not a text, so the whole message is ignored and never reaches `seen`.
  channel().fire('push', { data: { calling_time: 42 } });
  stop();
  // Handlers left by earlier tests may still receive this one; `seen` shows that the stopped
  // handler does not.
  channel().fire('push', { data: { calling_time: '43' } });
  expect(seen).toEqual([{ data: { calling_time: '42' } }]);
});

describe('a deleted device token', () => {
  it.each([
    ['reopens the channel while the session lasts', true, 2],
    ['leaves it closed after a logout', false, 1],
  ])('%s', async (_, sessionLasts, channels) => {
    await sessionStore.setItem('authToken', 'session-1');
    pushClient.onMessage(async () => undefined);
    await firstFrameDrawn();
    channel().accept();
    // The logout comes before the token is deleted, so the session check that follows the deletion
    // finds nothing and opens no channel.
    if (!sessionLasts) await sessionStore.removeItem('authToken');
    await pushClient.deleteToken();
    await firstFrameDrawn();
    // `channel()` returns the first socket, the one opened under the old token.
    expect(channel().active).toBe(false);
    expect(mockSockets).toHaveLength(channels);
    jest.advanceTimersByTime(60_000);
    // Sums the attempts over the sockets: one for each channel opened means that the closed one
    // was not retried during the minute.
    expect(mockSockets.reduce((n, socket) => n + socket.connects.length, 0)).toBe(channels);
  });
});
