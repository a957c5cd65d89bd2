// Handing the browser's push subscription to the real reference server, as the dial screen does
// after each login. The platform fakes stand for the browser's permission and subscription.
import { generateVAPIDKeys } from 'web-push';

import type { TestServer, TestUser } from '../../server/test/helpers';
import { startTestServer } from '../../server/test/helpers';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import type * as NoticesFake from '../platform/testing/notices';
import type * as ProtectedStoreFake from '../platform/testing/protectedStore';
import type * as NoticesModule from './closedPageNotices';
import { pointAppAt } from './testing/pointAppAt';

/**
 * One key pair serves the whole file: the server is started with it, and the first test compares
 * its public half with the key the browser subscribed with.
 */
const keys = generateVAPIDKeys();
// A push-service host of the server's list; nothing is sent to it here.
const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/subscription-1';
/**
 * 65 bytes led by a 4, the length and prefix of an uncompressed P-256 point, and a 16-byte auth
 * secret, both in base64url as a browser's subscription gives them.
 */
const subscription = {
  endpoint: ENDPOINT,
  keys: {
    p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
    auth: Buffer.alloc(16, 9).toString('base64url'),
  },
};

/**
 * The two servers live for the whole file, while the app module and the fakes below are replaced
 * by each `appOn`.
 */
let withKeys: TestServer;
let withoutKeys: TestServer;
let logged: CapturedLog;
let closedPage: typeof NoticesModule;
let notices: (typeof NoticesFake)['notices'];
let protectedStore: (typeof ProtectedStoreFake)['protectedStore'];

/**
 * Needs `appOn` first, which sets the `protectedStore` written here. The name also forms the
 * device token ('ana' gives 'web:ana'), so tests sharing a server must use different names to keep
 * their users and subscriptions apart.
 */
async function loggedIn(
  server: TestServer,
  name: string,
): Promise<{ user: TestUser; deviceToken: string }> {
  const user = await server.addUser({ username: name });
  const deviceToken = `web:${name}`;
  const session = await server.login({
    login: name,
    password: user.password,
    deviceToken,
    deviceType: 'web',
  });
  // The login went straight to the server, so the token is stored by hand; renewal gives 'off'
  // without it.
  await protectedStore.setItem('authToken', session.token);
  return { user, deviceToken };
}

beforeAll(async () => {
  logged = captureLog();
  withKeys = await startTestServer({
    webPush: {
      keys,
      subject: 'mailto:ops@example.org',
      endpointHosts: ['fcm.googleapis.com'],
    },
  });
  withoutKeys = await startTestServer();
});

afterAll(async () => {
  await withKeys.close();
  await withoutKeys.close();
  logged.restore();
});

// The settings name the server when they load, so each test loads the app (and the fakes it
// sees) afresh for its server.
function appOn(server: TestServer) {
  pointAppAt(server.url);
  // The module and both fakes come from one isolated registry, so the objects a test sets are the
  // ones the module uses. Loaded apart, they would be separate instances.
  jest.isolateModules(() => {
    closedPage = jest.requireActual<typeof NoticesModule>('./closedPageNotices');
    ({ notices } = jest.requireActual<typeof NoticesFake>('../platform/testing/notices'));
    ({ protectedStore } = jest.requireActual<typeof ProtectedStoreFake>(
      '../platform/testing/protectedStore',
    ));
  });
  notices.subscription = subscription;
  // 'default' means the user has not been asked; tests that need the permission grant it
  // afterwards.
  notices.current = 'default';
}

it("hands the subscription made with the server's key to the server, under the login's device token", async () => {
  appOn(withKeys);
  const { user, deviceToken } = await loggedIn(withKeys, 'ana');
  notices.current = 'granted';
  expect(await closedPage.renewClosedPageNotices(deviceToken)).toBe('on');
  expect(notices.subscribedWith).toEqual([keys.publicKey]);
  // Looks in the server's own store, so 'on' is checked against what was really kept and for which
  // user.
  expect(await withKeys.store.findWebPushSubscription(deviceToken)).toMatchObject({
    userId: user.id,
    endpoint: ENDPOINT,
    p256dh: subscription.keys.p256dh,
  });
});

it('sends nothing before the login has stored its session token, which a 401 would wipe', async () => {
  appOn(withKeys);
  const { deviceToken } = await loggedIn(withKeys, 'fay');
  // Recreates the moment between login and storing the token. The permission is granted below, so
  // only the missing token can give 'off'.
  await protectedStore.removeItem('authToken');
  notices.current = 'granted';
  expect(await closedPage.renewClosedPageNotices(deviceToken)).toBe('off');
  expect(notices.subscribedWith).toEqual([]);
});

it('asks nothing and subscribes nothing until the user allowed notifications', async () => {
  appOn(withKeys);
  const { deviceToken } = await loggedIn(withKeys, 'ben');
  // Here the token is stored, so the 'off' comes from the permission alone.
  expect(await closedPage.renewClosedPageNotices(deviceToken)).toBe('off');
  expect(notices.asked).toBe(0);
  expect(notices.subscribedWith).toEqual([]);
  expect(await withKeys.store.findWebPushSubscription(deviceToken)).toBeNull();
});

it('keeps working without Web Push on a server that has no VAPID keys', async () => {
  appOn(withoutKeys);
  const { deviceToken } = await loggedIn(withoutKeys, 'cai');
  notices.current = 'granted';
  // Permission and token are both in place, so renewal gets as far as asking for the key, finds
  // none and stops before subscribing.
  expect(await closedPage.renewClosedPageNotices(deviceToken)).toBe('unavailable');
  expect(notices.subscribedWith).toEqual([]);
});

it('offers once: a refusal or "Not now" is not asked again', async () => {
  appOn(withKeys);
  const { deviceToken } = await loggedIn(withKeys, 'dee');
  expect(await closedPage.shouldOfferNotices()).toBe(true);
  notices.answer = 'denied';
  expect(await closedPage.allowNotices(deviceToken)).toBe('off');
  // With 'denied' the offer would be withheld anyway; back at 'default', only the stored refusal
  // can make the next answer false.
  notices.current = 'default';
  expect(await closedPage.shouldOfferNotices()).toBe(false);
  expect(await withKeys.store.findWebPushSubscription(deviceToken)).toBeNull();
});

it('subscribes as soon as the user allows', async () => {
  appOn(withKeys);
  const { deviceToken } = await loggedIn(withKeys, 'eve');
  // Renewal reads the permission again after the answer, so 'on' also shows that the granted
  // answer became the current permission.
  expect(await closedPage.allowNotices(deviceToken)).toBe('on');
  expect(notices.asked).toBe(1);
  expect(await withKeys.store.findWebPushSubscription(deviceToken)).not.toBeNull();
});
