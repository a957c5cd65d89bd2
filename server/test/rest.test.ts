import net from 'node:net';

import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

interface Reply {
  status: number;
  body: { success: boolean; error: string | null; code?: string; data: unknown };
  text: string;
}

async function call(
  method: 'GET' | 'POST',
  route: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  // The headers the app sends on every request, body or not.
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json; charset=utf-8',
    ...options.headers,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.apiUrl}${route}`, {
    method,
    headers,
    body:
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Reply['body'], text };
}

async function aliceLoggedIn(deviceToken = 'fcm-alice-1') {
  const alice = await server.addUser({ username: 'alice', email: 'alice@example.org' });
  await server.addAlias({ username: 'alice', alias: 'alice', audio: true, video: false });
  await server.addAlias({ username: 'alice', alias: 'alice at work' });
  const session = await server.login({ login: 'alice', password: alice.password, deviceToken });
  return { alice, token: session.token };
}

describe('login', () => {
  it.each([
    ['user name', 'alice'],
    ['e-mail address', 'alice@example.org'],
    ['e-mail address in other case, with stray spaces', '  Alice@Example.org '],
  ])('accepts the %s and registers the device token it sent', async (_what, login) => {
    const alice = await server.addUser({ username: 'alice', email: 'alice@example.org' });
    await server.addAlias({ username: 'alice', alias: 'alice', audio: true, video: false });
    const reply = await call('POST', 'login', {
      body: {
        email: login,
        password: alice.password,
        device_type: 'android',
        device_token: 'tok-1',
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        user: { username: 'alice', email: 'alice@example.org', device_token: 'tok-1' },
        alias: [{ alias_name: 'alice', alias_audio: 1, alias_video: 0, device_token: 'tok-1' }],
      },
    });
    expect(reply.text).not.toMatch(/password|scrypt/);
  });

  it('replaces the device token at each login', async () => {
    const alice = await server.addUser({ username: 'alice' });
    await server.login({ login: 'alice', password: alice.password, deviceToken: 'first' });
    await server.login({ login: 'alice', password: alice.password, deviceToken: 'second' });
    expect((await server.store.findUserByName('alice'))?.device_token).toBe('second');
  });

  it.each([
    ['a wrong password', 'alice', 'not the password'],
    ['an unknown name', 'mallory', 'whatever'],
  ])('refuses %s with success false and a message', async (_what, login, password) => {
    await server.addUser({ username: 'alice', password: 'right password' });
    const reply = await call('POST', 'login', {
      body: { email: login, password, device_type: 'web', device_token: 'web:abc' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: false,
      error: 'Unknown user name or e-mail address, or wrong password.',
      code: 'LOGIN_FAILED',
      data: null,
    });
  });

  it("refuses a device token that is another user's current one", async () => {
    await aliceLoggedIn('shared-token');
    const bob = await server.addUser({ username: 'bob' });
    const reply = await call('POST', 'login', {
      body: {
        email: 'bob',
        password: bob.password,
        device_type: 'ios',
        device_token: 'shared-token',
      },
    });
    expect(reply.body).toMatchObject({ success: false, code: 'DEVICE_TOKEN_TAKEN' });
    expect((await server.store.findUserByName('alice'))?.device_token).toBe('shared-token');
    expect((await server.store.findUserByName('bob'))?.device_token).toBeNull();
  });

  const good = { email: 'alice', password: 'pw', device_type: 'android', device_token: 'tok' };
  it.each([
    ['no body', undefined, /body must be object/],
    ['a missing device token', { ...good, device_token: undefined }, /device_token/],
    ['an unknown device type', { ...good, device_type: 'toaster' }, /device_type/],
    ['a number as password', { ...good, password: 12345 }, /password/],
    ['a device token with spaces', { ...good, device_token: 'a b' }, /device_token/],
    ['an array', [good], /body must be object/],
  ])('answers 400 with a clear message for %s', async (_what, body, message) => {
    const reply = await call('POST', 'login', { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, code: 'BAD_REQUEST', data: null });
    expect(reply.body.error).toMatch(message);
  });

  it.each([
    ['a body that is not JSON', { rawBody: '{"email": ' }, 400, 'BAD_REQUEST'],
    [
      'a form body',
      { rawBody: 'a=b', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a huge body',
      { rawBody: JSON.stringify({ email: 'x'.repeat(100_000) }) },
      413,
      'BODY_TOO_LARGE',
    ],
  ])('answers %s with its status and no internal text', async (_what, options, status, code) => {
    const reply = await call('POST', 'login', options);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, code, data: null });
    expect(reply.text).not.toMatch(/at .*\.js|FST_|SyntaxError|stack/);
  });
});

describe('routes behind the bearer token', () => {
  const routes: ['GET' | 'POST', string, unknown][] = [
    ['POST', 'logout', undefined],
    ['GET', 'get-alias/alice', undefined],
    ['POST', 'send-notification', { calleeId: 'x', calling_time: 1 }],
    ['POST', 'token-validity-check', { device_token: 'x' }],
  ];

  it.each(routes)(
    '%s %s answers 401 without a token, with an unknown one or a bad header',
    async (method, route, body) => {
      await aliceLoggedIn();
      const headerSets: Record<string, string>[] = [
        {},
        { Authorization: 'Bearer not-a-session' },
        { Authorization: 'Basic abc' },
      ];
      for (const headers of headerSets) {
        const reply = await call(method, route, { body, headers });
        expect(reply.status).toBe(401);
        expect(reply.body).toMatchObject({ success: false, code: 'UNAUTHORIZED', data: null });
      }
    },
  );

  it('logout ends that session only, even sent with JSON headers and no body', async () => {
    const { alice, token } = await aliceLoggedIn();
    const other = await server.login({
      login: 'alice',
      password: alice.password,
      deviceToken: 'fcm-alice-2',
    });
    expect((await call('POST', 'logout', { token })).body).toMatchObject({ success: true });
    expect((await call('GET', 'get-alias/alice', { token })).status).toBe(401);
    expect((await call('GET', 'get-alias/alice', { token: other.token })).status).toBe(200);
  });
});

describe('get-alias', () => {
  it.each([
    ['plain', 'bob'],
    ['with a space', 'bob smith'],
    ['with a slash', 'bob/home'],
    ['with a question mark', 'bob?'],
    ['with a percent sign and a hash', '100% #bob'],
    ['in other scripts', 'Боб ☎'],
  ])('finds an alias %s as one path segment', async (_what, alias) => {
    const { token } = await aliceLoggedIn();
    const bob = await server.addUser({ username: 'bob' });
    await server.addAlias({ username: 'bob', alias, audio: false, video: true });
    await server.login({ login: 'bob', password: bob.password, deviceToken: 'fcm-bob' });
    const reply = await call('GET', `get-alias/${encodeURIComponent(alias)}`, { token });
    expect(reply.body).toEqual({
      success: true,
      error: null,
      data: { alias_name: alias, alias_audio: 0, alias_video: 1, device_token: 'fcm-bob' },
    });
  });

  it('answers success false for an unknown alias and for one whose owner never logged in', async () => {
    const { token } = await aliceLoggedIn();
    await server.addUser({ username: 'carol' });
    await server.addAlias({ username: 'carol', alias: 'carol' });
    for (const alias of ['nobody', 'carol']) {
      const reply = await call('GET', `get-alias/${alias}`, { token });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: false, code: 'ALIAS_NOT_FOUND', data: null });
    }
  });

  it.each([
    ['a broken percent-encoding', 'bad%ZZ'],
    ['an alias one past the longest', 'a'.repeat(257)],
    ['an alias of 5000 characters', 'a'.repeat(5000)],
    ['an alias of 257 characters, each percent-encoded', encodeURIComponent('é'.repeat(257))],
  ])('answers 400 for %s', async (_what, segment) => {
    const { token } = await aliceLoggedIn();
    const reply = await call('GET', `get-alias/${segment}`, { token });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, code: 'BAD_REQUEST' });
  });

  it('looks up an alias of the longest length, each character percent-encoded', async () => {
    const { token } = await aliceLoggedIn();
    const reply = await call('GET', `get-alias/${encodeURIComponent('€'.repeat(256))}`, { token });
    expect(reply).toMatchObject({ status: 200, body: { code: 'ALIAS_NOT_FOUND' } });
  });
});

describe('send-notification', () => {
  const notice = (calleeId: string, calling_time: number | string) => ({
    calleeId,
    isVideomode: true,
    aliasName: 'alice',
    isAlert: false,
    calling_time,
  });

  it.each([
    ['a number', 1766476800123],
    ['a text of digits', '1766476800123'],
  ])('pushes calling_time given as %s as decimal text to the callee', async (_what, time) => {
    const { token } = await aliceLoggedIn();
    const bob = await server.addUser({ username: 'bob' });
    await server.login({ login: 'bob', password: bob.password, deviceToken: 'fcm-bob' });
    const reply = await call('POST', 'send-notification', { token, body: notice('fcm-bob', time) });
    expect(reply.body).toMatchObject({ success: true, data: { transport: 'test' } });
    expect(server.pushes).toEqual([
      {
        deviceToken: 'fcm-bob',
        // "alice" is alice's own alias, so the callee may be told who calls.
        data: {
          kind: 'call',
          calling_time: '1766476800123',
          sent_at: expect.stringMatching(/^\d+$/),
          isVideomode: 'true',
          aliasName: 'alice',
          decline: expect.stringMatching(/^[\w-]{43}$/),
        },
      },
    ]);
  });

  it("answers success false, pushing nothing, for a token that is nobody's current device", async () => {
    const { alice, token } = await aliceLoggedIn('old-token');
    await server.login({ login: 'alice', password: alice.password, deviceToken: 'new-token' });
    const reply = await call('POST', 'send-notification', { token, body: notice('old-token', 1) });
    expect(reply.body).toMatchObject({ success: false, code: 'CALLEE_UNREACHABLE' });
    expect(server.pushes).toEqual([]);
  });

  it.each([
    ['a browser token with no channel open', 'web:bob-browser', /No browser is connected/],
    ['a phone token without a phone push service', 'fcm-bob', /no push service for phones/],
  ])('answers success false with the reason for %s', async (_what, bobToken, reason) => {
    await server.close();
    server = await startTestServer({ phonePush: 'unreachable' });
    const { token } = await aliceLoggedIn();
    const bob = await server.addUser({ username: 'bob' });
    await server.login({ login: 'bob', password: bob.password, deviceToken: bobToken });
    const reply = await call('POST', 'send-notification', { token, body: notice(bobToken, 1) });
    expect(reply.body).toMatchObject({ success: false, code: 'PUSH_UNDELIVERED' });
    expect(reply.body.error).toMatch(reason);
  });

  it.each([
    ['calling_time with a fraction', notice('fcm-bob', 1.5)],
    ['calling_time that is not digits', notice('fcm-bob', '12ab')],
    ['calling_time missing', { calleeId: 'fcm-bob' }],
    ['no calleeId', { calling_time: 1 }],
  ])('answers 400 for %s', async (_what, body) => {
    const { token } = await aliceLoggedIn();
    const reply = await call('POST', 'send-notification', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, code: 'BAD_REQUEST' });
  });
});

describe('token-validity-check', () => {
  it('is true for the current device and false once a later login replaced it', async () => {
    const { alice, token } = await aliceLoggedIn('phone-1');
    const check = () =>
      call('POST', 'token-validity-check', { token, body: { device_token: 'phone-1' } });
    expect((await check()).body).toMatchObject({ success: true });
    await server.login({ login: 'alice', password: alice.password, deviceToken: 'phone-2' });
    expect((await check()).body).toMatchObject({ success: false, code: 'DEVICE_TOKEN_REPLACED' });
  });
});

describe('failures', () => {
  // What Node's HTTP parser refuses before Fastify sees the request, as it arrives on the wire.
  async function raw(request: string): Promise<{ head: string; body: unknown }> {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.end(request);
    let text = '';
    for await (const chunk of socket) text += String(chunk);
    const [head = '', body = ''] = text.split('\r\n\r\n');
    return { head, body: JSON.parse(body) };
  }

  it.each([
    [
      'an Authorization header of 100 KiB',
      `GET /api/get-alias/ana HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(100 * 1024)}\r\n\r\n`,
      '431 Request Header Fields Too Large',
      { code: 'HEADERS_TOO_LARGE', error: 'The request headers are too large.' },
    ],
    [
      'an address of 20 000 characters',
      `GET /api/get-alias/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      '431 Request Header Fields Too Large',
      { code: 'HEADERS_TOO_LARGE', error: 'The request headers are too large.' },
    ],
    [
      'a request that is no HTTP',
      'HELLO THERE\r\n\r\n',
      '400 Bad Request',
      { code: 'BAD_REQUEST', error: 'Malformed request.' },
    ],
  ])(
    'answers %s with the envelope and the security headers',
    async (_what, request, status, refusal) => {
      const { head, body } = await raw(request);
      expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
      expect(head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
      expect(head).toMatch(/^x-content-type-options: nosniff$/im);
      expect(head).toMatch(/^content-security-policy: default-src 'self';/im);
      expect(body).toEqual({ success: false, data: null, ...refusal });
    },
  );

  it('answers an unknown route with a 404 envelope', async () => {
    const reply = await call('GET', 'no-such-route');
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ success: false, code: 'NOT_FOUND' });
  });

  it('answers 500 without the internal error text when the store fails', async () => {
    const { token } = await aliceLoggedIn();
    const failure = new Error('disk I/O error at /secret/path');
    jest.spyOn(server.store, 'findAlias').mockRejectedValue(failure);
    // The SQLite store is also asked without a promise.
    if (server.store.findAliasNow !== undefined)
      jest.spyOn(server.store, 'findAliasNow').mockImplementation(() => {
        throw failure;
      });
    const reply = await call('GET', 'get-alias/alice', { token });
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({
      success: false,
      error: 'The server failed; try again.',
      code: 'INTERNAL',
      data: null,
    });
  });
});
