// The reference server as one process for the benchmarks: the real buildServer with the SQLite
// store in the given data folder. Over IPC the parent learns the origin, adds users to the store
// (one password hash for all of them, so that seeding costs no scrypt per user) and asks for a
// collection before it reads the process's memory, so that garbage does not pass for cost.
// Usage: node --expose-gc --import tsx bench/server.ts --data <dir> [--web <dir>] [--log <level>]
import { hashPassword } from '../server/src/accounts/passwords';
import { hashSessionToken, newSessionToken } from '../server/src/accounts/sessionTokens';
import { buildServer } from '../server/src/buildServer';
import { createLogger, isLogLevel } from '../server/src/logger';
import { SqliteStore } from '../server/src/store/SqliteStore';
import { readTrustSettings } from '../server/src/trustSettings';

interface SeedRequest {
  prefix: string;
  from: number;
  count: number;
  password: string;
  /** Also open a session for each user on device token `${devicePrefix}${i}`. */
  devicePrefix?: string;
}

function option(name: string): string | null {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? null : (process.argv[at + 1] ?? null);
}

async function main(): Promise<void> {
  const data = option('data');
  if (data === null) throw new Error('--data <dir> is required');
  const level = option('log') ?? 'info';
  if (!isLogLevel(level)) throw new Error(`unknown log level ${level}`);
  const store = SqliteStore.open(data);
  const server = await buildServer({
    store,
    logger: createLogger(level),
    webRoot: option('web'),
    trust: readTrustSettings(process.env),
  });
  const url = await server.listen({ port: Number(option('port') ?? 0), host: '127.0.0.1' });

  const gc = (globalThis as { gc?: () => void }).gc;
  const hashes = new Map<string, Promise<string>>();
  // With a device prefix, each user also gets the session a login would write (the same store
  // call), without the password check: thousands of scrypt checks would take the run's budget.
  const seed = async ({ prefix, from, count, password, devicePrefix }: SeedRequest) => {
    if (!hashes.has(password)) hashes.set(password, hashPassword(password));
    const passwordHash = await hashes.get(password);
    if (passwordHash === undefined) throw new Error('no hash');
    const tokens: string[] = [];
    for (let i = from; i < from + count; i++) {
      const user = await store.createUser({ username: `${prefix}${i}`, passwordHash }, Date.now());
      await store.addAlias(
        { userId: user.id, name: `${prefix}${i}-alias`, audio: true, video: true },
        Date.now(),
      );
      if (devicePrefix === undefined) continue;
      const token = newSessionToken();
      await store.recordLogin({
        userId: user.id,
        deviceToken: `${devicePrefix}${i}`,
        deviceType: 'android',
        sessionHash: hashSessionToken(token),
        at: Date.now(),
      });
      tokens.push(token);
    }
    return tokens;
  };
  process.on('message', (message: { type?: string } & SeedRequest) => {
    if (message.type === 'gc') {
      gc?.();
      gc?.();
      process.send?.({ type: 'gc', memory: process.memoryUsage() });
    } else if (message.type === 'seed') {
      seed(message).then(
        (tokens) => process.send?.({ type: 'seeded', tokens }),
        (error: unknown) => process.send?.({ type: 'seeded', error: String(error) }),
      );
    }
  });
  const stop = () => {
    server
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('disconnect', stop);
  process.send?.({ type: 'ready', url, pid: process.pid });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
