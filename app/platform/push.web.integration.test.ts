// The browser push client against the real reference server: a browser token, a session, the
// channel, and a "send-notification" from another user arriving at the foreground handler.
import type { TestServer } from '../../server/test/helpers';
import { startTestServer } from '../../server/test/helpers';
import type { PushMessage } from './push.types';
import { closePushChannel, pushClient } from './push.web';
import type { CapturedLog } from './testing/captureLog';
import { captureLog } from './testing/captureLog';
import { protectedStore as sessionStore } from './testing/protectedStore';

// The channel reads the session token from the protected store; here, the in-memory one.
jest.mock('./protectedStore', () => jest.requireActual('./testing/protectedStore'));

// What the channel needs of a browser beyond Node's own globals (crypto, btoa).
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    // Map gives undefined for a missing key, whereas localStorage answers null, which callers
    // compare against.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // localStorage keeps text only, so a number 5 is read back as "5" here too.
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}
Object.defineProperty(globalThis, 'localStorage', {
  value: new MemoryStorage(),
  configurable: true,
});

let server: TestServer;
let logs: CapturedLog;
const unsubscribes: (() => void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
  // The client is shared by all tests in this file, so it has to be pointed at the server just
  // started before anything opens a channel.
  pushClient.setServerOrigin(server.url);
  localStorage.clear();
  sessionStore.reset();
  logs = captureLog();
});

afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so the next test doesn't call them
  // again.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  // The channel belongs to the imported module and would outlive the test, so it is closed before
  // its server goes away.
  closePushChannel();
  logs.restore();
  await server.close();
});

/**
 * Checks at once, then about every 20 ms. It has no limit of its own: a condition that never holds
 * surfaces as the test's timeout.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Counts the sockets the server holds in the room named after the device token, so 0 means that no
 * channel is joined for it.
 */
const channelsOf = async (deviceToken: string) =>
  (await server.server.io.of('/push').in(deviceToken).fetchSockets()).length;

/**
 * The returned array is live: the handler keeps appending to it, so a test can poll its length.
 */
function listen(): PushMessage[] {
  const received: PushMessage[] = [];
  unsubscribes.push(
    pushClient.onMessage(async (message) => {
      received.push(message);
    }),
  );
  return received;
}

/** Logs this browser in as bob with its push token, as AuthService does, and a caller alice. */
async function bobInBrowser() {
  const bob = await server.addUser({ username: 'bob' });
  // The token comes before the login because the login ties the session to it.
  const deviceToken = await pushClient.getToken();
  await pushClient.registerDeviceForRemoteMessages();
  const session = await server.login({
    login: 'bob',
    password: bob.password,
    deviceToken,
    deviceType: 'web',
  });
  // Until this is stored, the channel opened by the registration above is refused; a later retry
  // then finds the token.
  await sessionStore.setItem('authToken', session.token);
  const alice = await server.addUser({ username: 'alice' });
  const caller = await server.login({
    login: 'alice',
    password: alice.password,
    deviceToken: 'fcm-a',
  });
  const notify = async (calling_time: number) => {
    const response = await fetch(`${server.apiUrl}send-notification`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${caller.token}` },
      body: JSON.stringify({
        calleeId: deviceToken,
        isVideomode: false,
        aliasName: 'alice',
        isAlert: false,
        calling_time,
      }),
    });
    // The HTTP status isn't checked, so a refused send comes back as success: false for the test
    // to assert on.
    return (await response.json()) as { success: boolean; error: string | null };
  };
  return { deviceToken, notify };
}

describe('browser device token', () => {
  it('is a random "web:" token, kept until deleted, then replaced', async () => {
    const first = await pushClient.getToken();
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(first).toMatch(/^web:[A-Za-z0-9_-]{43}$/);
    expect(await pushClient.getToken()).toBe(first);
    await pushClient.deleteToken();
    const second = await pushClient.getToken();
    expect(second).toMatch(/^web:[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
  });

  it('needs no browser permission', async () => {
    expect(await pushClient.requestPermission()).toBe('authorized');
    expect(await pushClient.hasPermission()).toBe('authorized');
    expect(await pushClient.getInitialNotification()).toBeNull();
  });
});

describe('push channel', () => {
  it('delivers a send-notification to the foreground handler once a session exists', async () => {
    // Registered before login, as the entry point does; the login's registration opens the
    // channel, which is refused until the session is stored and then retried.
    const received = listen();
    const { deviceToken, notify } = await bobInBrowser();
    await until(async () => (await channelsOf(deviceToken)) === 1);

    expect(await notify(1766476800123)).toMatchObject({ success: true });
    // The HTTP answer and the pushed message travel separately, so the answer alone doesn't prove
    // arrival.
    await until(() => received.length === 1);
    // The number and the boolean sent by notify arrive as text. sent_at and decline differ per
    // run, so only their shape is checked.
    expect(received[0]).toEqual({
      data: {
        kind: 'call',
        calling_time: '1766476800123',
        sent_at: expect.stringMatching(/^\d+$/),
        isVideomode: 'false',
        decline: expect.stringMatching(/^[\w-]{43}$/),
      },
    });
  });

  it('drops a message that arrives while no handler is registered', async () => {
    const { deviceToken, notify } = await bobInBrowser();
    // Registers again, now with the session stored; the wait below still expects a single socket
    // for the token.
    await pushClient.registerDeviceForRemoteMessages();
    await until(async () => (await channelsOf(deviceToken)) === 1);
    // Success here means that the server had a channel to send to, not that a handler took the
    // message.
    expect(await notify(1)).toMatchObject({ success: true });
    await until(() =>
      logs.lines().includes('Push channel: no handler registered, message dropped'),
    );
  });

  it('stops receiving for a deleted token', async () => {
    const received = listen();
    const { deviceToken, notify } = await bobInBrowser();
    await until(async () => (await channelsOf(deviceToken)) === 1);
    await pushClient.deleteToken();
    // Waits until the server has seen the socket leave; a send before that could still find the
    // channel.
    await until(async () => (await channelsOf(deviceToken)) === 0);
    expect(await notify(1)).toMatchObject({ success: false });
    expect(received).toEqual([]);
  });
});
