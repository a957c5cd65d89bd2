// The backend client against the real reference server. App modules are loaded only once the
// test server's origin is known (see pointAppAt); the platform fakes hold the stored keys.
import type { TestServer, TestUser } from '../../server/test/helpers';
import { startTestServer } from '../../server/test/helpers';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { protectedStore } from '../platform/testing/protectedStore';
import { pushClient } from '../platform/testing/push';
import { keyValueStore } from '../platform/testing/storage';
import type * as AuthServiceModule from './AuthService';
import type * as NotificationsServiceModule from './NotificationsService';
import type * as SettingsModule from './settings';
import { pointAppAt } from './testing/pointAppAt';
import type { LoginData, ServiceResult } from './types';
import type * as UserServiceModule from './UserService';

let server: TestServer;
let logged: CapturedLog;
let ann: TestUser;
/**
 * Filled in by beforeAll. The imports of these modules at the top are type-only and vanish at
 * compile time, so they don't load settings too early.
 */
let AuthService: typeof AuthServiceModule.AuthService;
let UserService: typeof UserServiceModule.UserService;
let NotificationsService: typeof NotificationsServiceModule.NotificationsService;

/**
 * request appends paths without encoding, so the slash, the question mark and the percent sign in
 * these names would change or break the URL if the lookup sent them bare.
 */
const BOB_ALIASES = ['bob', 'bob smith', 'a/b', 'who?x=1', '100%'];

beforeAll(async () => {
  logged = captureLog();
  server = await startTestServer();
  // Has to come after the server has started, which is when its URL exists, and before the
  // requireActual calls below, since settings works out its URLs while it loads.
  pointAppAt(server.url);
  ({ AuthService } = jest.requireActual<typeof AuthServiceModule>('./AuthService'));
  ({ UserService } = jest.requireActual<typeof UserServiceModule>('./UserService'));
  ({ NotificationsService } =
    jest.requireActual<typeof NotificationsServiceModule>('./NotificationsService'));

  ann = await server.addUser({ username: 'ann', email: 'ann@example.com' });
  await server.addAlias({ username: 'ann', alias: 'ann-home' });
  const bob = await server.addUser({ username: 'bob' });
  for (const alias of BOB_ALIASES) await server.addAlias({ username: 'bob', alias, video: false });
  // Logged in directly on the server, which gives bob the device token that the alias lookups
  // expect, without touching the app's stores.
  await server.login({ login: 'bob', password: bob.password, deviceToken: 'device-bob' });
});

afterAll(async () => {
  await server.close();
  logged.restore();
});

// Only the device side is cleared. Users, aliases and sessions on the server carry over from test
// to test, so a test that needs a stored session logs ann in again.
beforeEach(() => {
  keyValueStore.reset();
  protectedStore.reset();
  pushClient.reset();
});

/** Logs ann in from the app on `deviceToken` and keeps the session as the session store does. */
async function logInAnn(deviceToken: string): Promise<LoginData> {
  // Set before the login, because the device token isn't among the login arguments: the app gets
  // it from the push client.
  pushClient.token = deviceToken;
  const reply = await AuthService.login({
    email: 'ann@example.com',
    password: ann.password,
    device_type: 'android',
  });
  if (!reply || !reply.success || !reply.data?.token) {
    throw new Error(`login failed: ${JSON.stringify(reply)}`);
  }
  // request reads authToken for its bearer header, so without this step the later service calls
  // would go out without a session.
  await protectedStore.setItem('authToken', reply.data.token);
  await keyValueStore.setItem('userData', JSON.stringify(reply.data.user));
  return reply.data;
}

it('talks to the test server', () => {
  const settings = jest.requireActual<typeof SettingsModule>('./settings');
  expect(settings.SERVER_URL).toBe(server.apiUrl);
  expect(settings.SOCKET_URL).toBe(server.url);
});

describe('login', () => {
  it('registers the renewed device token and returns the session, which later requests carry', async () => {
    // Drops what was logged before, so the lines read further down cover this login and lookup
    // alone.
    logged.clear();
    const data = await logInAnn('device-ann-1');

    expect(data.user?.device_token).toBe('device-ann-1');
    expect(data.alias?.map((a) => a.alias_name)).toEqual(['ann-home']);
    expect(keyValueStore.items.get('device_token')).toBe('device-ann-1');
    // The alias lookup only answers a request that carries the bearer token.
    await expect(UserService.getAlias('bob')).resolves.toMatchObject({
      success: true,
      data: { alias_name: 'bob', device_token: 'device-bob', alias_video: 0 },
    });
    const written = logged.lines().join('\n');
    expect(written).toContain('NEW Token device-ann-1');
    expect(written).not.toContain(data.token);
    expect(written).not.toContain(ann.password);
  });

  it('passes a refusal on with its message', async () => {
    pushClient.token = 'device-ann-x';
    const reply = await AuthService.login({
      email: 'ann',
      password: 'not-the-password',
      device_type: 'android',
    });
    expect(reply).toMatchObject({ success: false, error: expect.any(String) });
    // The any(String) matcher also accepts an empty string, so the message is checked for content
    // separately.
    expect((reply as ServiceResult).error).not.toBe('');
  });

  it('without the stored token gets nothing, and the 401 clears the stored session', async () => {
    await logInAnn('device-ann-1');
    // Only the token goes. The userData entry stays behind, so its disappearance can be traced to
    // the 401 handling in request.
    await protectedStore.removeItem('authToken');
    await expect(UserService.getAlias('bob')).resolves.toBeUndefined();
    expect(keyValueStore.items.has('userData')).toBe(false);
  });
});

describe('alias lookup', () => {
  beforeEach(() => logInAnn('device-ann-1'));

  it.each(BOB_ALIASES)('finds "%s" as one path segment', async (name) => {
    await expect(UserService.getAlias(name)).resolves.toMatchObject({
      success: true,
      data: { alias_name: name, device_token: 'device-bob' },
    });
  });

  it('answers an unknown alias with success false', async () => {
    const reply = await UserService.getAlias('nobody');
    // Holds for a body with success false and also for no reply, which is what request gives for a
    // status such as 404.
    expect(reply?.success).not.toBe(true);
  });
});

describe('notifications', () => {
  it('a second login elsewhere makes the validity check of the first device fail', async () => {
    await logInAnn('device-ann-1');
    await expect(
      NotificationsService.checkNotificationTokenValidity({ device_token: 'device-ann-1' }),
    ).resolves.toMatchObject({ success: true });

    await server.login({ login: 'ann', password: ann.password, deviceToken: 'device-ann-2' });

    const reply = await NotificationsService.checkNotificationTokenValidity({
      device_token: 'device-ann-1',
    });
    // A false here needs a reply body, as a 401 would have given undefined. The answer therefore
    // comes from the validity check and not from a refused session.
    expect(reply?.success).toBe(false);
  });

  it('sends the push notice to the callee with calling_time as digits', async () => {
    await logInAnn('device-ann-1');
    const callingTime = Date.now();
    // Pushes recorded earlier must not count toward the single entry expected below.
    server.pushes.length = 0;
    await NotificationsService.sendNotification({
      calleeId: 'device-bob',
      isVideomode: false,
      aliasName: 'ann-home',
      isAlert: false,
      calling_time: callingTime,
    });
    // The number passed in is expected back as a decimal string, 1700000000000 as '1700000000000',
    // while objectContaining leaves room for other fields.
    expect(server.pushes).toEqual([
      {
        deviceToken: 'device-bob',
        data: expect.objectContaining({ calling_time: String(callingTime) }),
      },
    ]);
  });
});

describe('logout', () => {
  it('ends the session on the server', async () => {
    await logInAnn('device-ann-1');
    await AuthService.logout();
    // The refused lookup gives undefined, and the 401 handling removes authToken, so the next
    // check holds whether or not logout had already cleared it.
    await expect(UserService.getAlias('bob')).resolves.toBeUndefined();
    expect(protectedStore.items.has('authToken')).toBe(false);
  });
});
