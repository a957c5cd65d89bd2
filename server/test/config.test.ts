import { readServeConfig } from '../src/config';
import { ConfigError } from '../src/ConfigError';
import { DEFAULT_TRUST, readTrustSettings } from '../src/trustSettings';

const read = (env: NodeJS.ProcessEnv, flags: Record<string, string> = {}) =>
  readServeConfig(flags, env);

describe('cluster settings', () => {
  it('keeps SQLite and one node unless told otherwise', () => {
    expect(read({})).toMatchObject({ databaseUrl: null, redisUrl: null, presenceTtlMs: 30_000 });
  });

  it('takes the URLs from the environment, a flag winning', () => {
    const config = read(
      {
        DATABASE_URL: 'postgres://velmora:pw@db:5432/velmora',
        REDIS_URL: 'redis://cache:6379',
        VELMORA_PRESENCE_TTL: '2.5',
      },
      { 'redis-url': 'rediss://other:6380' },
    );
    expect(config).toMatchObject({
      databaseUrl: 'postgres://velmora:pw@db:5432/velmora',
      redisUrl: 'rediss://other:6380',
      presenceTtlMs: 2500,
    });
  });

  const errorOf = (env: NodeJS.ProcessEnv): Error => {
    try {
      read(env);
    } catch (error) {
      return error as Error;
    }
    throw new Error('the setting was taken');
  };

  it.each([
    [
      'a database URL of another kind',
      { DATABASE_URL: 'mysql://root:hunter2@db/x' },
      /postgres:\/\//,
    ],
    ['a database URL that is no URL', { DATABASE_URL: 'hunter2' }, /DATABASE_URL/],
    ['a Redis URL of another kind', { REDIS_URL: 'http://:hunter2@cache' }, /redis:\/\//],
  ])('refuses %s without repeating it, since it may hold a password', (_what, env, message) => {
    const error = errorOf(env);
    expect(error).toBeInstanceOf(ConfigError);
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain('hunter2');
  });

  it('refuses a presence lifetime under a second', () => {
    expect(errorOf({ VELMORA_PRESENCE_TTL: '0.5' }).message).toMatch(/1 to 3600/);
  });
});

describe('trust settings', () => {
  it('keeps the defaults where the environment sets nothing', () => {
    expect(readTrustSettings({})).toEqual(DEFAULT_TRUST);
  });

  it('reads days, seconds, rates, counts, the proxy and the origins', () => {
    const read = readTrustSettings({
      VELMORA_SESSION_IDLE_DAYS: '7',
      VELMORA_CALL_GRACE_SECONDS: '2.5',
      VELMORA_LOGIN_FAILURES_PER_ADDRESS: '3/60',
      VELMORA_RELAY_BYTES_PER_SECOND: '1000',
      VELMORA_TRUST_PROXY: '1',
      VELMORA_CONNECT_SOURCES: 'wss://signal.example.org, https://api.example.org',
    });
    expect(read).toMatchObject({
      sessionIdleMs: 7 * 24 * 3600 * 1000,
      callGraceMs: 2500,
      loginFailuresPerAddress: { max: 3, windowMs: 60_000 },
      relayBytesPerSecond: 1000,
      trustProxy: 1,
      connectSources: ['wss://signal.example.org', 'https://api.example.org'],
    });
    expect(readTrustSettings({ VELMORA_TRUST_PROXY: '10.0.0.0/8' }).trustProxy).toBe('10.0.0.0/8');
  });

  it.each([
    ['VELMORA_SESSION_LIFETIME_DAYS', '-1'],
    ['VELMORA_LOGINS_PER_ADDRESS', '30 a minute'],
    ['VELMORA_INVITATIONS_PER_USER', '0/60'],
    ['VELMORA_HASH_CONCURRENCY', '1.5'],
  ])('refuses %s=%p, naming the variable', (variable, value) => {
    expect(() => readTrustSettings({ [variable]: value })).toThrow(
      expect.objectContaining({ name: 'ConfigError', message: expect.stringContaining(variable) }),
    );
  });
});

describe('Web Push destinations', () => {
  it('lists the known push services unless told otherwise, and takes names and domains', () => {
    expect(read({}).webPush).toMatchObject({
      endpointHosts: [
        'fcm.googleapis.com',
        'android.googleapis.com',
        'updates.push.services.mozilla.com',
        '.push.apple.com',
        '.notify.windows.com',
      ],
      testPushService: null,
    });
    expect(
      read({ VELMORA_WEB_PUSH_HOSTS: 'Push.Example.org, .push.example.net' }).webPush.endpointHosts,
    ).toEqual(['push.example.org', '.push.example.net']);
  });

  it.each(['push.example.org:8443', 'https://push.example.org', '127.0.0.1', '[::1]', 'a b'])(
    'refuses the host entry %p',
    (entry) => {
      expect(() => read({ VELMORA_WEB_PUSH_HOSTS: entry })).toThrow(/without scheme or port/);
    },
  );

  it('takes a stand-in push service on loopback for tests, and nothing else', () => {
    expect(
      read({ VELMORA_TEST_PUSH_SERVICE: 'https://127.0.0.1:40123' }).webPush.testPushService,
    ).toBe('https://127.0.0.1:40123');
    for (const origin of [
      'https://push.example.org',
      'http://127.0.0.1:40123',
      'https://127.0.0.1:40123/push',
      'https://10.0.0.1:40123',
    ])
      expect(() => read({ VELMORA_TEST_PUSH_SERVICE: origin })).toThrow(/on loopback/);
  });
});

describe('the device-cookie key', () => {
  it('is taken from the environment as base64url of at least 32 bytes', () => {
    const key = Buffer.alloc(32, 9);
    expect(read({ VELMORA_DEVICE_COOKIE_KEY: key.toString('base64url') }).deviceCookieKey).toEqual(
      key,
    );
    expect(read({}).deviceCookieKey).toBeNull();
  });

  it.each([
    ['31 bytes', Buffer.alloc(31, 9).toString('base64url'), /at least 32 bytes/],
    ['no base64url', 'c2VjcmV0+c2VjcmV0/c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0', /base64url/],
  ])('refuses %s without repeating it', (_what, key, message) => {
    let error: unknown;
    try {
      read({ VELMORA_DEVICE_COOKIE_KEY: key });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain(key);
  });
});
