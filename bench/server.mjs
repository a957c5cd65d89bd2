// The reference server as one process for the benchmarks: the real buildServer with the SQLite
// store in the given data folder. Over IPC the parent learns the origin, adds users to the store
// (one password hash for all of them, so that seeding costs no scrypt per user) and asks for a
// collection before it reads the process's memory, so that garbage does not pass for cost.
// It runs the server's compiled build, as `npm start` does; the caller builds it first
// (bench/lib/procs.mjs), so that servers started side by side never compile at once.
// With --redis it is one node of a cluster on that Redis, set up as `serve` sets a node up
// (connectRedisCluster), and --adapter picks how events reach the other nodes.
// Usage: node --expose-gc bench/server.mjs --data <dir> [--web <dir>] [--log <level>]
//   [--redis <url> [--adapter sharded|classic|streams] [--node <name>]]
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const src = (name) => require(`../server/dist/server/src/${name}.js`);
const { hashPassword } = src('accounts/passwords');
const { hashSessionToken, newSessionToken } = src('accounts/sessionTokens');
const { buildServer } = src('buildServer');
const { setServerHeapGrowth } = src('heapGrowth');
const { createLogger, isLogLevel } = src('logger');
const { SqliteStore } = src('store/SqliteStore');
const { readTrustSettings } = src('trustSettings');
const { connectRedisCluster } = src('signaling/redisCluster');
const { DEFAULT_PRESENCE_TTL_SECONDS } = src('config');

// A seed request: { prefix, from, count, password, devicePrefix? }; with `devicePrefix`, each
// user also gets a session on device token `${devicePrefix}${i}`.

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? null : (process.argv[at + 1] ?? null);
}

async function main() {
  const data = option('data');
  if (data === null) throw new Error('--data <dir> is required');
  const level = option('log') ?? 'info';
  if (!isLogLevel(level)) throw new Error(`unknown log level ${level}`);
  const store = SqliteStore.open(data);
  const logger = createLogger(level);
  const trust = readTrustSettings(process.env);
  const redisUrl = option('redis');
  const cluster =
    redisUrl === null
      ? null
      : await connectRedisCluster(redisUrl, {
          nodeId: option('node') ?? `bench-${process.pid}`,
          presenceTtlMs: DEFAULT_PRESENCE_TTL_SECONDS * 1000,
          callGraceMs: trust.callGraceMs,
          logger: logger.child({ module: 'cluster' }),
          adapter: option('adapter') === 'classic' ? 'classic' : 'sharded',
        });
  // The Redis streams adapter, for comparison only: the server itself never uses it.
  if (cluster !== null && option('adapter') === 'streams') {
    const { createAdapter } = await import('@socket.io/redis-streams-adapter').catch(() => {
      throw new Error('--adapter streams needs @socket.io/redis-streams-adapter installed');
    });
    // Its blocking reads get a connection of their own, or presence would wait behind them.
    const reader = cluster.clients.pub.duplicate();
    await reader.connect();
    cluster.adapter = createAdapter(reader);
  }
  // As the served server does (serveCommand).
  setServerHeapGrowth();
  const server = await buildServer({
    store,
    logger,
    webRoot: option('web'),
    trust,
    ...(cluster === null
      ? {}
      : { presence: cluster.presence, adapter: cluster.adapter, counters: cluster.counters }),
  });
  const url = await server.listen({ port: Number(option('port') ?? 0), host: '127.0.0.1' });

  const gc = globalThis.gc;
  const hashes = new Map();
  // With a device prefix, each user also gets the session a login would write (the same store
  // call), without the password check: thousands of scrypt checks would take the run's budget.
  const seed = async ({ prefix, from, count, password, devicePrefix }) => {
    if (!hashes.has(password)) hashes.set(password, hashPassword(password));
    const passwordHash = await hashes.get(password);
    if (passwordHash === undefined) throw new Error('no hash');
    const tokens = [];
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
  // A login of a seeded user on this process: a new session on the same device token, written to
  // the store as the login route writes it, so that every other process on the store sees a write.
  const users = new Map();
  const loginAgain = async ({ username, deviceToken }) => {
    let user = users.get(username);
    if (user === undefined) {
      user = await store.findUserByName(username);
      if (user === null) throw new Error(`no user ${username}`);
      users.set(username, user);
    }
    await store.recordLogin({
      userId: user.id,
      deviceToken,
      deviceType: 'android',
      sessionHash: hashSessionToken(newSessionToken()),
      at: Date.now(),
    });
  };
  process.on('message', (message) => {
    if (message.type === 'login') {
      loginAgain(message).then(
        () => process.send?.({ type: 'loggedIn' }),
        (error) => process.send?.({ type: 'loggedIn', error: String(error) }),
      );
    } else if (message.type === 'gc') {
      gc?.();
      gc?.();
      process.send?.({ type: 'gc', memory: process.memoryUsage() });
    } else if (message.type === 'seed') {
      seed(message).then(
        (tokens) => process.send?.({ type: 'seeded', tokens }),
        (error) => process.send?.({ type: 'seeded', error: String(error) }),
      );
    }
  });
  const stop = () => {
    server
      .close()
      .then(() => cluster?.close())
      .then(() => store.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('disconnect', stop);
  process.send?.({ type: 'ready', url, pid: process.pid });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
