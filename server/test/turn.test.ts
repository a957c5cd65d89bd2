/*
 * Follows TURN credentials from the settings to the HTTP reply. `readServeConfig` turns flags and
 * environment into TURN settings or null, and `issueTurnCredentials` makes from them a user name
 * with an expiry, an HMAC password and a list of URLs. `localCoturnConfig` has to agree with both,
 * since coturn checks the password with the same secret and must open the listeners that the URLs
 * name. The route tests share a server whose clock they move by hand and whose log is kept in
 * memory; the last group starts its own server without TURN settings.
 */
import { createHmac } from 'node:crypto';
import { Writable } from 'node:stream';

import { readServeConfig } from '../src/config';
import { ConfigError } from '../src/ConfigError';
import { createLogger } from '../src/logger';
import { localCoturnConfig } from '../src/turn/coturn';
import type { TurnConfig } from '../src/turn/turnCredentials';
import { issueTurnCredentials } from '../src/turn/turnCredentials';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

/**
 * The fixed password in the signing test was worked out from this value, so changing it means
 * working that out again. It is also the text searched for in error messages and in the log.
 */
const SECRET = 'velmora-secret';
const TURN: TurnConfig = {
  secret: SECRET,
  host: 'turn.example.org',
  port: 3478,
  tlsPort: 5349,
  ttlSeconds: 3600,
};

describe('TURN settings', () => {
  const read = (env: NodeJS.ProcessEnv, flags: Record<string, string | boolean> = {}) =>
    readServeConfig(flags, env);

  it('issues no credentials without a secret, and takes them from the environment, flags winning', () => {
    expect(read({}).turn).toBeNull();
    expect(
      read(
        {
          VELMORA_TURN_SECRET: SECRET,
          VELMORA_TURN_HOST: 'turn.example.org',
          VELMORA_TURN_PORT: '3479',
          VELMORA_TURN_TTL: '600',
        },
        { 'turn-tls-port': '443' },
      ).turn,
    ).toEqual({
      secret: SECRET,
      host: 'turn.example.org',
      port: 3479,
      tlsPort: 443,
      ttlSeconds: 600,
    });
    // With only the two required settings the rest are defaults, the lifetime being 21600 seconds
    // or six hours. The brackets keep the colons of an IPv6 address from being read as the start
    // of a port.
    expect(read({ VELMORA_TURN_SECRET: SECRET, VELMORA_TURN_HOST: '[2001:db8::1]' }).turn).toEqual({
      secret: SECRET,
      host: '[2001:db8::1]',
      port: 3478,
      tlsPort: 5349,
      ttlSeconds: 21600,
    });
  });

  it('gives the local coturn of --turn a fresh secret on loopback', () => {
    const one = read({}, { turn: true });
    const two = read({ VELMORA_LOCAL_TURN: '1' });
    expect(one).toMatchObject({ localTurn: true, turn: { host: '127.0.0.1', port: 3478 } });
    expect(one.turn?.secret).toMatch(/^[\w-]{32}$/);
    // Each reading draws its own secret, so nothing may expect it to stay the same from one start
    // to the next.
    expect(two.turn?.secret).not.toBe(one.turn?.secret);
  });

  it('hands out only the listeners the local coturn of --turn opens: no TLS one', () => {
    // The second run names a TLS port outright, and still no "turns:" URL may appear.
    const runs: Record<string, string | boolean>[] = [
      { turn: true },
      { turn: true, 'turn-tls-port': '5349' },
    ];
    for (const flags of runs) {
      const { turn } = read({}, flags);
      // Fails loudly on missing settings and narrows the type for the call below.
      if (!turn) throw new Error('no TURN settings for --turn');
      const { uris } = issueTurnCredentials(turn, 'alice', 0);
      expect(uris).toEqual([
        'stun:127.0.0.1:3478',
        'turn:127.0.0.1',
        'turn:127.0.0.1:3478?transport=udp',
        'turn:127.0.0.1:3478?transport=tcp',
      ]);
      // The listeners of the configuration it starts with: UDP and TCP on 3478, no TLS.
      const config = localCoturnConfig({
        binary: 'turnserver',
        secret: 's',
        port: 3478,
        folder: '/x',
      });
      // With the `m` flag, `^` and `$` match at line ends, so the whole line has to agree: a port
      // of 34780 would not pass.
      expect(config).toMatch(/^listening-port=3478$/m);
      expect(config).toMatch(/^no-tls$/m);
    }
  });

  // A complete, valid pair for the rows to spoil. `env` is spread last, so a row can replace the
  // host as well as add a setting, and each row has a single fault.
  const withSecret = (env: NodeJS.ProcessEnv) => ({
    VELMORA_TURN_SECRET: SECRET,
    VELMORA_TURN_HOST: 'turn.example.org',
    ...env,
  });

  it.each([
    ['a secret without a host', { VELMORA_TURN_SECRET: SECRET }, /VELMORA_TURN_HOST/],
    ['a host without a secret', { VELMORA_TURN_HOST: 'turn.example.org' }, /VELMORA_TURN_SECRET/],
    [
      'a host with a port',
      withSecret({ VELMORA_TURN_HOST: 'turn.example.org:3478' }),
      /without scheme or port/,
    ],
    ['a host with a scheme', withSecret({ VELMORA_TURN_HOST: 'turn://x' }), /without scheme/],
    ['a port of 0', withSecret({ VELMORA_TURN_PORT: '0' }), /1 to 65535/],
    ['a lifetime under a minute', withSecret({ VELMORA_TURN_TTL: '30' }), /60 to 604800/],
  ])('refuses %s, never repeating the secret', (_what, env: NodeJS.ProcessEnv, message) => {
    // Caught by hand so that one error can be checked for its class, its message and the absence
    // of the secret. If nothing is thrown, `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      read(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(SECRET);
  });

  it('signs "<expiry>:<user>" as coturn checks it', () => {
    // Worked out apart from the code:
    // printf '1700003600:42' | openssl dgst -sha1 -hmac velmora-secret -binary | base64
    expect(issueTurnCredentials(TURN, '42', 1_700_000_000_999)).toMatchObject({
      username: '1700003600:42',
      password: 'k1nv3CQddNCDVUi3JCeF352MxNY=',
      ttl: 3600,
    });
  });

  it('writes a coturn configuration that checks REST credentials with the same secret', () => {
    const config = localCoturnConfig({
      binary: 'turnserver',
      secret: SECRET,
      port: 40000,
      folder: '/tmp/x',
      transports: ['tcp'],
    });
    // Compared as whole lines in any order, so a setting that merely contains one of these texts
    // does not count.
    const lines = config.trim().split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'use-auth-secret',
        `static-auth-secret=${SECRET}`,
        'listening-port=40000',
        'listening-ip=127.0.0.1',
        'no-udp',
      ]),
    );
    expect(lines).not.toContain('no-tcp');
  });
});

describe('the "turn-credentials" route', () => {
  let server: TestServer;
  let now = 0;
  const logged: string[] = [];

  beforeEach(async () => {
    now = 1_700_000_000_000;
    // Emptied in place, because the array is shared by all tests of this group and the sink pushes
    // into it.
    logged.length = 0;
    // Collects what the logger writes. `done` has to be called for each chunk, or the stream would
    // hold back those that follow.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString());
        done();
      },
    });
    server = await startTestServer({
      turn: TURN,
      clock: { now: () => now },
      logger: createLogger('trace', sink),
    });
  });

  afterEach(async () => {
    await server.close();
  });

  // Returns the user along with the token, because the credentials carry the user's id and not the
  // login name.
  async function loggedIn(name: string) {
    const user = await server.addUser({ username: name });
    const { token } = await server.login({
      login: name,
      password: user.password,
      deviceToken: `fcm-${name}`,
    });
    return { user, token };
  }

  // Without a token the header is left out altogether; otherwise the server would be sent the text
  // "Bearer undefined".
  const fetchCredentials = (token?: string) =>
    fetch(`${server.apiUrl}turn-credentials`, {
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    });

  it('hands a logged-in user credentials coturn accepts, bound to that user, with the ICE URLs in order', async () => {
    const { user, token } = await loggedIn('alice');
    const response = await fetchCredentials(token);
    expect(response.status).toBe(200);
    // The reply holds a password, so no cache may keep it.
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as { success: boolean; data: Record<string, unknown> };
    // The password is computed here from the secret and the user name, not through
    // `issueTurnCredentials`, so an error there cannot hide in the expected value.
    expect(body).toEqual({
      success: true,
      error: null,
      data: {
        username: `1700003600:${user.id}`,
        password: createHmac('sha1', SECRET).update(`1700003600:${user.id}`).digest('base64'),
        ttl: 3600,
        uris: [
          'stun:turn.example.org:3478',
          'turn:turn.example.org',
          'turn:turn.example.org:3478?transport=udp',
          'turn:turn.example.org:3478?transport=tcp',
          'turns:turn.example.org:5349?transport=tcp',
        ],
      },
    });
  });

  it('expires a lifetime after it was issued, and each user gets their own', async () => {
    const alice = await loggedIn('alice');
    const bob = await loggedIn('bob');
    const take = async (token: string) =>
      ((await (await fetchCredentials(token)).json()) as { data: { username: string } }).data
        .username;
    const first = await take(alice.token);
    now += 90_000;
    const later = await take(alice.token);
    // 90,000 ms later the expiry is 90 seconds later too, so the lifetime runs from the request
    // and not from the login.
    expect(Number(later.split(':')[0]) - Number(first.split(':')[0])).toBe(90);
    // For Bob that is 1700000090 + 3600 = 1700003690, followed by his own id.
    expect(await take(bob.token)).toBe(`${Math.floor(now / 1000) + 3600}:${bob.user.id}`);
    expect(first.split(':')[1]).toBe(String(alice.user.id));
  });

  it.each([
    ['no bearer token', undefined],
    ['an unknown bearer token', 'not-a-session'],
  ])('refuses %s with 401', async (_what, token) => {
    const response = await fetchCredentials(token);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
  });

  it('refuses a logged-out session', async () => {
    const { token } = await loggedIn('alice');
    // Awaited, so the session has ended before its token is tried again.
    await fetch(`${server.apiUrl}logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect((await fetchCredentials(token)).status).toBe(401);
  });

  it('never writes the secret or a credential to the log, even at trace level', async () => {
    const { token } = await loggedIn('alice');
    const body = (await (await fetchCredentials(token)).json()) as {
      data: { username: string; password: string };
    };
    // Joined first, since a text could be split over two chunks.
    const log = logged.join('');
    // These two lines prove that the request was logged; on an empty log the checks below would
    // pass without showing anything.
    expect(log).toContain('request completed');
    expect(log).toContain('/turn-credentials');
    for (const secret of [SECRET, body.data.password, body.data.username])
      expect(log).not.toContain(secret);
  });
});

describe('a server without a TURN secret', () => {
  it('says so, and the app keeps its own settings', async () => {
    const server = await startTestServer();
    try {
      const user = await server.addUser({ username: 'alice' });
      const { token } = await server.login({
        login: 'alice',
        password: user.password,
        deviceToken: 'fcm-alice',
      });
      const response = await fetch(`${server.apiUrl}turn-credentials`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // Having no TURN is an answer and not an HTTP error, so a client has to read `success` and
      // `code` instead of the status.
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({
        success: false,
        code: 'TURN_NOT_CONFIGURED',
        data: null,
      });
    } finally {
      // This server belongs to the test alone, so it is closed here even when an expectation
      // fails.
      await server.close();
    }
  });
});
