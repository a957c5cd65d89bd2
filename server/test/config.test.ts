import { ConfigError, readServeConfig } from '../src/config';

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
