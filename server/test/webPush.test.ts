/*
 * Runs calls from one logged-in user to another against a test server and a local push service,
 * and checks whether a Web Push goes out, what it carries and when the stored subscription is
 * dropped. The push service lives for the whole run, while server and clock are new for each test.
 * A test logs people in with person, stores a subscription with subscribe and places the call with
 * notify. The last suite checks how VAPID keys are kept in the data folder or read from settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { generateVAPIDKeys } from 'web-push';

import { hashSessionToken } from '../src/accounts/sessionTokens';
import { readServeConfig } from '../src/config';
import { ConfigError } from '../src/ConfigError';
import { KNOWN_PUSH_SERVICE_HOSTS } from '../src/push/pushEndpoint';
import { loadOrCreateVapidKeys, VAPID_KEYS_FILE } from '../src/push/vapidKeys';
import type { WebPushSettings } from '../src/push/WebPushSender';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { BrowserSubscription, LocalPushService } from './pushService';
import { startPushService } from './pushService';

const SUBJECT = 'mailto:ops@example.org';
/**
 * One pair for the whole run: the servers sign with it, and the settings tests use it as an
 * example of valid keys.
 */
const keys = generateVAPIDKeys();
let pushService: LocalPushService;
let server: TestServer;
const sockets: Socket[] = [];
const SESSION_LIFETIME_MS = 24 * 3600_000;
/**
 * The server reads this through its clock, so a test moves the server's time by adding to it. It
 * stands still otherwise.
 */
let now = 0;

// The listed push services, and the stand-in on loopback through the test setting alone.
const webPushSettings = (): WebPushSettings => ({
  keys,
  subject: SUBJECT,
  endpointHosts: KNOWN_PUSH_SERVICE_HOSTS,
  testPushService: { origin: pushService.origin, ca: pushService.certificate },
});

// Started once, so its list of received pushes grows from test to test. That is why tests compare
// its length before and after a call and do not expect zero.
beforeAll(async () => {
  pushService = await startPushService();
});
afterAll(() => pushService.close());

beforeEach(async () => {
  // Some tests make the push service answer with an error, and this puts back success for the next
  // one.
  pushService.answer.status = 201;
  now = Date.now();
  // The idle limit is 48 hours, twice the lifetime of 24, so a test that moves the clock by one
  // lifetime meets that limit and not the idle one.
  server = await startTestServer({
    clock: { now: () => now },
    trust: { sessionLifetimeMs: SESSION_LIFETIME_MS, sessionIdleMs: 2 * SESSION_LIFETIME_MS },
    webPush: webPushSettings(),
  });
});

afterEach(async () => {
  // Clients left open by a test are disconnected before the server closes, and splice(0) leaves
  // the list empty for the next test.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

/**
 * Without a body this is a GET, with one a POST. An empty object counts as a body, which is how
 * logout is sent. The HTTP status is not looked at: callers judge by success and code in the
 * envelope.
 */
async function api(route: string, token: string, body?: unknown) {
  const response = await fetch(`${server.apiUrl}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as {
    success: boolean;
    error: string | null;
    code?: string;
    data: unknown;
  };
}

let users = 0;
/**
 * Adds a user with an alias and logs in under the given device token. The counter runs on through
 * the whole file, so names do not repeat: user1 has the alias user1-alias, and so on.
 */
async function person(deviceToken: string, deviceType: 'web' | 'android' = 'web') {
  users += 1;
  const username = `user${users}`;
  const user = await server.addUser({ username });
  await server.addAlias({ username, alias: `${username}-alias` });
  const session = await server.login({
    login: username,
    password: user.password,
    deviceToken,
    deviceType,
  });
  return {
    token: session.token,
    deviceToken,
    alias: `${username}-alias`,
    // Logs the same user in once more under another device token. The first session stays open,
    // but the user's current device token is now the new one.
    again: (token: string) =>
      server.login({ login: username, password: user.password, deviceToken: token, deviceType }),
  };
}

/**
 * Session token and device token are taken separately from the argument, so a test can pair one
 * session with the device token of another.
 */
const subscribe = (
  who: { token: string; deviceToken: string },
  subscription: BrowserSubscription,
) => api('web-push-subscription', who.token, { device_token: who.deviceToken, subscription });

/**
 * The callee is addressed by device token. The alias is whatever the caller claims, so a test can
 * pass one that belongs to somebody else.
 */
const notify = (caller: { token: string }, calleeId: string, aliasName: string) =>
  api('send-notification', caller.token, {
    calleeId,
    isVideomode: false,
    aliasName,
    isAlert: false,
    calling_time: 1766476800123,
  });

describe('Web Push to a browser whose page is closed', () => {
  it('hands the push service a VAPID-signed, aes128gcm-encrypted message that names the caller', async () => {
    const callee = await person('web:callee');
    const caller = await person('web:caller');
    expect(await api('web-push-key', callee.token)).toMatchObject({
      success: true,
      data: { publicKey: keys.publicKey },
    });
    expect(await subscribe(callee, pushService.subscribe('a'))).toMatchObject({ success: true });

    // The wait begins before the call is placed, because the push reaches the push service while
    // the request of the caller is still open.
    const arrived = pushService.next();
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      success: true,
      data: { transport: 'web-push' },
    });
    const push = await arrived;
    expect(push.publicKey).toBe(keys.publicKey);
    // A VAPID token is meant for one push service, and its aud claim must be the origin of the
    // endpoint.
    expect(push.claims.aud).toBe(pushService.origin);
    expect(push.claims.sub).toBe(SUBJECT);
    // Real time in seconds, hiding the outer clock, which is in milliseconds. The VAPID standard
    // allows an expiry of at most 24 hours after the request.
    const now = Date.now() / 1000;
    expect(push.claims.exp).toBeGreaterThan(now);
    expect(push.claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
    // The ttl is in seconds: after 30 the push service may discard a message it could not deliver,
    // so a browser that wakes late does not ring for an old call.
    expect(push.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '30',
      urgency: 'high',
    });
    // The values arrive as strings, though notify sent a boolean and a number. A reader has to
    // compare with 'true', because the text 'false' is itself truthy. The 43 characters of decline
    // are the length that 32 bytes take in base64url.
    expect(JSON.parse(push.plaintext)).toEqual({
      data: {
        kind: 'call',
        calling_time: '1766476800123',
        sent_at: expect.stringMatching(/^\d+$/),
        isVideomode: 'false',
        aliasName: caller.alias,
        decline: expect.stringMatching(/^[\w-]{43}$/),
      },
    });
  });

  it("names no caller by an alias that is not the caller's own", async () => {
    const callee = await person('web:callee');
    const caller = await person('web:caller');
    const other = await person('web:other');
    await subscribe(callee, pushService.subscribe('b'));
    const arrived = pushService.next();
    await notify(caller, callee.deviceToken, other.alias);
    // The call still goes out; it just carries no aliasName. Awaiting the push proves that the
    // call was not refused.
    expect(JSON.parse((await arrived).plaintext).data).not.toHaveProperty('aliasName');
  });

  it("uses the open page's channel when there is one, and only it", async () => {
    const callee = await person('web:callee');
    const caller = await person('web:caller');
    await subscribe(callee, pushService.subscribe('c'));
    // A connection of its own that does not reconnect, so it ends for good when afterEach
    // disconnects it.
    const channel = io(`${server.url}/push`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: callee.token, deviceToken: callee.deviceToken },
    });
    sockets.push(channel);
    // The call must wait for the connection. Placed earlier, it would find no open page, and the
    // stored subscription would be used instead.
    await new Promise((resolve, reject) => {
      channel.once('connect', () => resolve(undefined));
      channel.once('connect_error', reject);
    });
    // Listens before the call is placed, so that an event sent during the request is not missed.
    const onChannel = new Promise((resolve) => channel.once('push', resolve));
    const before = pushService.received.length;
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      data: { transport: 'web' },
    });
    await onChannel;
    // The callee does have a subscription, so an unchanged count shows that the open page took its
    // place and the browser does not ring twice.
    expect(pushService.received.length).toBe(before);
  });

  it.each([404, 410])('drops a subscription the push service answers %i for', async (status) => {
    const callee = await person('web:callee');
    const caller = await person('web:caller');
    await subscribe(callee, pushService.subscribe(`gone-${status}`));
    // In Web Push, 404 and 410 say that the subscription no longer exists. Trying again would be
    // useless, so it is deleted as well as reported undelivered.
    pushService.answer.status = status;
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      success: false,
      code: 'PUSH_UNDELIVERED',
    });
    expect(await server.store.findWebPushSubscription(callee.deviceToken)).toBeNull();
  });

  it('keeps a subscription through a failure of the push service itself', async () => {
    const callee = await person('web:callee');
    const caller = await person('web:caller');
    await subscribe(callee, pushService.subscribe('busy'));
    // A 503 speaks of the push service and not of the subscription. Deleting it here would cut the
    // browser off from later calls because of a passing fault.
    pushService.answer.status = 503;
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      success: false,
    });
    expect(await server.store.findWebPushSubscription(callee.deviceToken)).not.toBeNull();
  });

  it('stops with the session that subscribed: nothing is sent after logout', async () => {
    const callee = await person('web:callee');
    const caller = await person('web:caller');
    await subscribe(callee, pushService.subscribe('left'));
    // The empty object makes this a POST. The caller still knows the device token of the callee
    // and uses it after the logout.
    await api('logout', callee.token, {});
    const before = pushService.received.length;
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      success: false,
    });
    expect(pushService.received.length).toBe(before);
    expect(await server.store.findWebPushSubscription(callee.deviceToken)).toBeNull();
  });

  it('gives a browser that another account used before no calls of that account', async () => {
    const first = await person('web:first');
    const second = await person('web:second');
    const caller = await person('web:caller');
    // Both accounts send the same endpoint, as one browser does when a second person logs in on
    // it.
    const shared = pushService.subscribe('shared');
    await subscribe(first, shared);
    await subscribe(second, shared);
    // Storing the endpoint for the second account takes it from the first. Otherwise calls for the
    // first would show up in front of the second.
    expect(await server.store.findWebPushSubscription(first.deviceToken)).toBeNull();
    expect(await notify(caller, first.deviceToken, caller.alias)).toMatchObject({ success: false });
  });

  it.each([
    // A listed host: only the https rule can refuse it.
    [
      'an http: endpoint',
      { endpoint: 'http://fcm.googleapis.com/fcm/send/x' },
      'BAD_SUBSCRIPTION',
      'The subscription endpoint must be an https: URL.',
    ],
    [
      'an endpoint on a host not listed',
      { endpoint: 'https://metadata.example/latest' },
      'BAD_SUBSCRIPTION',
      'The subscription endpoint is not a push service this server sends to.',
    ],
    [
      'an endpoint that the sending library would read as loopback',
      { endpoint: 'https://127.0.77.77;.push.apple.com/' },
      'BAD_SUBSCRIPTION',
      'The subscription endpoint is not written as a plain URL.',
    ],
    [
      'a listed host on another port',
      { endpoint: 'https://fcm.googleapis.com:22/fcm/send/x' },
      'BAD_SUBSCRIPTION',
      'The subscription endpoint must use the https port, 443.',
    ],
    [
      'an endpoint with credentials',
      { userinfo: true },
      'BAD_SUBSCRIPTION',
      'The subscription endpoint must not carry a user name or password.',
    ],
    [
      'a public key that is no P-256 point',
      { p256dh: Buffer.alloc(65, 1).toString('base64url') },
      'BAD_SUBSCRIPTION',
      'The subscription keys must be a 65-byte P-256 public key and a 16-byte secret.',
    ],
    [
      "another device token than the session's",
      { deviceToken: 'web:someone-else' },
      'DEVICE_TOKEN_REPLACED',
      expect.any(String),
    ],
  ])('refuses %s', async (_name, change, code, error) => {
    const callee = await person('web:callee');
    const good = pushService.subscribe('refused');
    // A row changes one thing, and the rest is taken from a good subscription, so the refusal can
    // be put down to that change. The credentials row keeps the allowed local origin and only adds
    // a user and password.
    const endpoint =
      'userinfo' in change
        ? good.endpoint.replace('https://', 'https://user:secret@')
        : 'endpoint' in change
          ? change.endpoint
          : good.endpoint;
    // The changed key is 65 bytes of value 1. Its length is right, but an uncompressed P-256 point
    // starts with the byte 4, so a check of the length alone would let it through.
    const subscription = {
      endpoint,
      keys: { ...good.keys, ...('p256dh' in change ? { p256dh: change.p256dh } : {}) },
    };
    const reply = await api('web-push-subscription', callee.token, {
      device_token: 'deviceToken' in change ? change.deviceToken : callee.deviceToken,
      subscription,
    });
    // Six of the rows share the code BAD_SUBSCRIPTION, so the message is compared too: it tells
    // which rule refused.
    expect(reply).toMatchObject({ success: false, code, error });
    expect(await server.store.findWebPushSubscription(callee.deviceToken)).toBeNull();
  });

  it("refuses a phone's device token", async () => {
    // The subscription sent below is a good one, so what gets it refused is the phone's login and
    // not its endpoint or keys.
    const phone = await person('fcm-token-1', 'android');
    expect(await subscribe(phone, pushService.subscribe('phone'))).toMatchObject({
      success: false,
      code: 'BAD_SUBSCRIPTION',
    });
  });

  it('sends to a stand-in push service on loopback only through the test setting', async () => {
    // The same settings as the shared server without testPushService. The endpoint of the local
    // push service has a port other than 443, and the port rule refuses it.
    const plain = await startTestServer({
      webPush: { keys, subject: SUBJECT, endpointHosts: KNOWN_PUSH_SERVICE_HOSTS },
    });
    try {
      const user = await plain.addUser({ username: 'plain' });
      const { token } = await plain.login({
        login: 'plain',
        password: user.password,
        deviceToken: 'web:plain',
        deviceType: 'web',
      });
      // api() talks to the shared server, so the request to this one is written out.
      const response = await fetch(`${plain.apiUrl}web-push-subscription`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          device_token: 'web:plain',
          subscription: pushService.subscribe('plain'),
        }),
      });
      expect(await response.json()).toMatchObject({
        success: false,
        code: 'BAD_SUBSCRIPTION',
        error: 'The subscription endpoint must use the https port, 443.',
      });
    } finally {
      await plain.close();
    }
  });

  it('drops a kept subscription whose endpoint the rules refuse, sending nothing', async () => {
    const callee = await person('web:callee');
    const caller = await person('web:caller');
    // Supplies real keys for the record below, so that the endpoint is the only part of it the
    // rules can object to.
    const good = pushService.subscribe('kept');
    // As a server that checked endpoints with one parser only would have kept it.
    await server.store.saveWebPushSubscription({
      deviceToken: callee.deviceToken,
      userId: (await server.store.findUserByDeviceToken(callee.deviceToken))!.id,
      sessionHash: hashSessionToken(callee.token),
      endpoint: 'https://127.0.77.77;.push.apple.com/',
      p256dh: good.keys.p256dh,
      auth: good.keys.auth,
      createdAt: now,
    });
    // The record went straight into the store, past the checks of the route. The endpoint
    // therefore has to be checked again when a call is sent, and a refused one is deleted then.
    const before = pushService.received.length;
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      success: false,
    });
    expect(pushService.received.length).toBe(before);
    expect(await server.store.findWebPushSubscription(callee.deviceToken)).toBeNull();
  });
});

describe('a Web Push subscription and the session that made it', () => {
  it("is refused from an older session under the token the user's newer login holds", async () => {
    // From here the user has two open sessions, and web:second is the current device token.
    const browser = await person('web:first');
    const newer = await browser.again('web:second');
    const second = { token: newer.token, deviceToken: 'web:second' };
    expect(await subscribe(second, pushService.subscribe('second'))).toMatchObject({
      success: true,
    });
    // The first browser's session is still open and names the user's current token.
    expect(
      await subscribe(
        { token: browser.token, deviceToken: 'web:second' },
        pushService.subscribe('older'),
      ),
    ).toMatchObject({ success: false, code: 'DEVICE_TOKEN_REPLACED' });
    // The refused attempt must leave the stored record as it was: it still has the newer session's
    // hash and the endpoint ending in "second", not "older".
    expect(await server.store.findWebPushSubscription('web:second')).toMatchObject({
      sessionHash: hashSessionToken(newer.token),
      endpoint: `${pushService.origin}/push/second`,
    });
  });

  it("gets no push, and is dropped, when it is an older session's under the current token", async () => {
    const callee = await person('web:first');
    const caller = await person('web:caller');
    await callee.again('web:second');
    const older = pushService.subscribe('older-kept');
    // The device token is the current one, but the hash belongs to the first session. The route
    // refuses such a pair, so it is put into the store directly.
    await server.store.saveWebPushSubscription({
      deviceToken: 'web:second',
      userId: (await server.store.findUserByDeviceToken('web:second'))!.id,
      sessionHash: hashSessionToken(callee.token),
      endpoint: older.endpoint,
      p256dh: older.keys.p256dh,
      auth: older.keys.auth,
      createdAt: now,
    });
    const before = pushService.received.length;
    expect(await notify(caller, 'web:second', caller.alias)).toMatchObject({ success: false });
    expect(pushService.received.length).toBe(before);
    // A matching device token is not enough for a push: the session behind the subscription has to
    // be the one that holds the token.
    expect(await server.store.findWebPushSubscription('web:second')).toBeNull();
  });

  it('lasts as long as its session: pushed at the lifetime, dropped one past it', async () => {
    const callee = await person('web:callee');
    await subscribe(callee, pushService.subscribe('lifetime'));
    // The clock stood still since the login, so the session is now exactly 86,400,000 ms old, the
    // last moment at which it still counts.
    now += SESSION_LIFETIME_MS;
    // The caller logs in after the jump, so this session is new for both calls and a failure can
    // only come from the callee's side.
    const caller = await person('web:caller');
    const arrived = pushService.next();
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      success: true,
      data: { transport: 'web-push' },
    });
    await arrived;
    // One millisecond beyond the lifetime is enough: the next call sends nothing and deletes the
    // subscription.
    now += 1;
    const before = pushService.received.length;
    expect(await notify(caller, callee.deviceToken, caller.alias)).toMatchObject({
      success: false,
    });
    expect(pushService.received.length).toBe(before);
    expect(await server.store.findWebPushSubscription(callee.deviceToken)).toBeNull();
  });
});

describe('VAPID keys', () => {
  let dataDir: string;
  beforeEach(() => {
    // The data folder itself does not exist yet, so the code under test has to create it, and the
    // test can check the mode it was given.
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-vapid-')), 'data');
  });
  afterEach(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  it('are made once into the data folder, readable by the owner only, and kept', () => {
    const made = loadOrCreateVapidKeys(dataDir);
    const file = path.join(dataDir, VAPID_KEYS_FILE);
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    // Makes the file readable by others. The second load must return the same pair and also set
    // the mode back to 600.
    fs.chmodSync(file, 0o644);
    expect(loadOrCreateVapidKeys(dataDir)).toEqual(made);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuse a file that holds no key pair', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Valid JSON, but without a private key. It has to be an error and not a reason to write a new
    // pair, because browsers tie a subscription to the public key it was made with.
    fs.writeFileSync(path.join(dataDir, VAPID_KEYS_FILE), '{"publicKey":"abc"}');
    expect(() => loadOrCreateVapidKeys(dataDir)).toThrow(/no usable VAPID keys/);
  });

  it.each([
    ['half a pair', { VELMORA_VAPID_PUBLIC_KEY: keys.publicKey }, /in pairs/],
    [
      'a private key of the wrong length',
      { VELMORA_VAPID_PUBLIC_KEY: keys.publicKey, VELMORA_VAPID_PRIVATE_KEY: 'c2hvcnQ' },
      /32 bytes/,
    ],
    ['a subject that is no contact URL', { VELMORA_VAPID_SUBJECT: 'ops@example.org' }, /mailto:/],
  ])('given by the settings, refuse %s without repeating the key', (_name, env, message) => {
    // The error is caught by hand so that its class, its message and the absence of the key can be
    // checked on one object. If nothing is thrown it stays undefined, and the class check fails.
    let error: unknown;
    try {
      readServeConfig({}, env);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(String(error)).toMatch(message);
    // The wrong private key has 7 base64url characters, 5 bytes where 32 are needed. The message
    // may give the length but not the value, since it may end up in a log.
    expect(String(error)).not.toContain('c2hvcnQ');
  });

  it('given by the settings, are used as given', () => {
    // The settings are passed in as an object, so the environment of the test run is not touched.
    expect(
      readServeConfig(
        {},
        { VELMORA_VAPID_PUBLIC_KEY: keys.publicKey, VELMORA_VAPID_PRIVATE_KEY: keys.privateKey },
      ).webPush.keys,
    ).toEqual(keys);
  });
});
