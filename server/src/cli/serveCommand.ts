// `serve` runs the server; `start` is the local demo: it also builds the web app when needed and
// makes the demo users on an empty store.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadOrCreateDeviceKey } from '../accounts/deviceCookie';
import { buildServer } from '../buildServer';
import type { ServeConfig } from '../config';
import { setServerHeapGrowth } from '../heapGrowth';
import { createLogger } from '../logger';
import type { MetricsServer } from '../metrics/metricsServer';
import { startMetricsServer } from '../metrics/metricsServer';
import { createPrometheusMetrics } from '../metrics/prometheus';
import { REPO_ROOT } from '../paths';
import { FcmPushSender } from '../push/FcmPushSender';
import { noPhonePush } from '../push/PushSender';
import { loadOrCreateVapidKeys } from '../push/vapidKeys';
import type { RedisCluster } from '../signaling/redisCluster';
import { connectRedisCluster } from '../signaling/redisCluster';
import { openStore } from '../store/openStore';
import type { LocalCoturn } from '../turn/coturn';
import { startLocalCoturn } from '../turn/coturn';
import type { TurnConfig } from '../turn/turnCredentials';
import { buildWebApp, webBuildNeeded } from '../web/buildWebApp';
import { hasWebApp } from '../web/webApp';
import type { CliIo } from './CliIo';
import { demoFile, describeDemoUsers, ensureDemoUsers } from './demoUsers';

export interface RunningServer {
  origin: string;
  /** Where GET /metrics answers, when metrics are on. */
  metricsOrigin: string | null;
  /**
   * The orderly stop: no new connections, the phones' connections closed (they reconnect
   * elsewhere), the requests in flight answered, Redis and the store closed. Resolves with the
   * process's exit code: 0 when that finished within the shutdown timeout, else 1.
   */
  stop(reason: string): Promise<number>;
}

/** The calls of a single node, in its data folder. */
export const CALLS_FILE = 'calls.json';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Never fails on a broken build: the demo goes on with the previous build if there is one, else
 * with the API alone, and says which.
 */
async function buildIfNeeded(config: ServeConfig, io: CliIo): Promise<void> {
  if (!webBuildNeeded(REPO_ROOT, config.webRoot)) return;
  io.err('Building the web app (there is none yet, or its sources changed)...\n');
  try {
    await buildWebApp(REPO_ROOT, config.webRoot);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    io.err(
      `The web app could not be built (${reason}). ${
        hasWebApp(config.webRoot) ? 'Serving the previous build.' : 'Serving the API only.'
      }\n`,
    );
  }
}

function howToCall(origin: string, dataDir: string): string {
  const file = demoFile(dataDir);
  // The file stands for "demo users were made in this data folder". It lasts across restarts, so
  // later starts point to it too, though the passwords are printed only once.
  const who = fs.existsSync(file)
    ? `log in as a different demo user in each (user names and passwords are in ${file})`
    : 'log in as a different user in each (add users with "npm run server -- users add <name>")';
  // Two windows of one browser profile share their storage, and so one session.
  return (
    `Velmora is running at ${origin}/ : open it in two browsers, or a normal and a private ` +
    `window, ${who}, then type the other user's alias on the dial screen and press Voice call ` +
    'or Video call.\n'
  );
}

/**
 * Looks through PATH in order, as a shell does, and gives the first `turnserver` this process may
 * execute, or null.
 */
function findTurnserver(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry traditionally means the current directory; path.join would turn it into
    // the relative "turnserver", so it is skipped.
    if (dir === '') continue;
    const file = path.join(dir, 'turnserver');
    try {
      // Throws when the file is missing or not executable; either way the search moves on to the
      // next folder.
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** `--turn`: coturn beside the server, or a plain word why not; the server then issues nothing. */
async function startTurn(
  turn: TurnConfig,
  dataDir: string,
  io: CliIo,
): Promise<LocalCoturn | null> {
  const binary = findTurnserver(io.env);
  if (binary === null) {
    io.err(
      'coturn is not installed (no turnserver program found), so --turn starts no TURN server: calls use host and STUN candidates only. On Debian: apt-get install coturn\n',
    );
    return null;
  }
  try {
    const coturn = await startLocalCoturn({
      binary,
      secret: turn.secret,
      port: turn.port,
      folder: path.join(dataDir, 'coturn'),
    });
    io.out(`coturn is relaying on ${turn.host}:${turn.port} (UDP and TCP).\n`);
    return coturn;
  } catch (error) {
    // Only the first line of the message is kept, so that it fits inside the one-line notice.
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    io.err(`coturn could not start (${reason}); calls use host and STUN candidates only.\n`);
    return null;
  }
}

/**
 * Starts the parts in order of need and undoes them if a later one fails. The store opens before
 * the cluster, both exist before the server is built, and the port opens only after the demo users
 * are in place. Once it resolves, closing everything is up to the `stop` it returns.
 */
export async function runServer(
  config: ServeConfig,
  io: CliIo,
  mode: 'serve' | 'start',
): Promise<RunningServer> {
  if (mode === 'start') await buildIfNeeded(config, io);
  const logger = createLogger(config.logLevel);
  // Loaded before the store is opened, so unusable credentials end the start with no store or
  // Redis connection to close.
  const phonePush =
    config.fcmCredentials === null
      ? noPhonePush
      : await FcmPushSender.fromCredentialsFile(
          config.fcmCredentials,
          logger.child({ module: 'fcm' }),
        );
  // Null has two meanings here: no local coturn was asked for, or it could not start. The next
  // statement tells them apart through `localTurn`; a `turn` configuration for a coturn run
  // elsewhere is kept.
  const coturn =
    config.localTurn && config.turn ? await startTurn(config.turn, config.dataDir, io) : null;
  // Credentials for a coturn that is not there would only fill the phones' logs with errors.
  const turn = config.localTurn && coturn === null ? null : config.turn;
  const store = await openStore(config, logger);
  // Declared outside the try block so that the catch can close whatever had been started when the
  // failure came.
  let cluster: RedisCluster | null = null;
  let metricsServer: MetricsServer | null = null;
  try {
    if (config.redisUrl !== null) {
      // Host name and process id alone can repeat, for example in containers or after a restart.
      // Three random bytes add six hex digits, so a new process does not pass for an earlier node.
      const nodeId = `${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
      cluster = await connectRedisCluster(config.redisUrl, {
        nodeId,
        presenceTtlMs: config.presenceTtlMs,
        callGraceMs: config.trust.callGraceMs,
        logger: logger.child({ module: 'cluster', nodeId }),
      });
    }
    // A warning and not an error, since the server still starts. On a single node the data folder
    // is the one place the keys live, so there is nothing to warn about.
    if (config.webPush.keys === null && cluster !== null)
      logger.warn(
        "Web Push keys come from this node's data folder: give every node of the cluster the same pair (VELMORA_VAPID_PUBLIC_KEY, VELMORA_VAPID_PRIVATE_KEY)",
      );
    if (config.deviceCookieKey === null && cluster !== null)
      logger.warn(
        "The device-cookie key comes from this node's data folder: give every node of the cluster the same one (VELMORA_DEVICE_COOKIE_KEY)",
      );
    if (config.webPush.testPushService !== null)
      logger.warn(
        { origin: config.webPush.testPushService },
        'Web Push may go to a stand-in push service on loopback (VELMORA_TEST_PUSH_SERVICE): for tests only',
      );
    const prometheus = config.metrics === null ? null : createPrometheusMetrics();
    // A constant copy for the closures below: TypeScript keeps a null check on a `const` inside a
    // callback such as the readiness check, but not on a `let` that could be reassigned.
    const redis = cluster;
    setServerHeapGrowth();
    // The keys from the data folder are loaded or made only when the configuration gives none,
    // because `??` skips its right side otherwise. Without Redis the server gets a calls file;
    // with Redis it gets the shared presence, tickets, adapter and counters instead, plus a
    // readiness check that pings Redis. It never gets both.
    const server = await buildServer({
      store,
      phonePush,
      logger,
      webRoot: config.webRoot,
      tls: config.tls,
      trust: config.trust,
      webPush: {
        keys: config.webPush.keys ?? loadOrCreateVapidKeys(config.dataDir),
        subject: config.webPush.subject,
        endpointHosts: config.webPush.endpointHosts,
        testPushService:
          config.webPush.testPushService === null
            ? null
            : { origin: config.webPush.testPushService },
      },
      turn,
      deviceCookieKey: config.deviceCookieKey ?? loadOrCreateDeviceKey(config.dataDir),
      // One node keeps its calls in the data folder, so that either party can still end a call
      // that spans a restart.
      ...(redis === null
        ? { callsFile: path.join(config.dataDir, CALLS_FILE) }
        : {
            presence: redis.presence,
            tickets: redis.tickets,
            adapter: redis.adapter,
            counters: redis.counters,
            readinessChecks: { redis: () => redis.ping() },
          }),
      ...(prometheus === null ? {} : { metrics: prometheus.metrics }),
    });
    // Needs the accounts of the built server, yet has to finish before `listen`, so that the demo
    // users exist when the first login can arrive.
    if (mode === 'start') {
      const demo = await ensureDemoUsers(server.accounts, config.dataDir);
      if (demo !== null)
        io.err(
          `${describeDemoUsers(demo.users)}These passwords are shown only now; they are kept in ${demo.file} (readable only by you).\n\n`,
        );
    }
    const origin = await server.listen({ port: config.port, host: config.host });
    if (prometheus !== null && config.metrics !== null)
      metricsServer = await startMetricsServer(prometheus.registry, {
        ...config.metrics,
        logger: logger.child({ module: 'metrics' }),
      }).catch(async (error: unknown) => {
        // The main server is already listening, and the catch at the end cannot see `server`,
        // which is local to the try block. So it is closed here, and the rethrown error lets that
        // catch close the rest.
        await server.close();
        throw error;
      });
    logger.info(
      {
        store: config.databaseUrl === null ? 'sqlite' : 'postgresql',
        cluster: cluster === null ? 'none' : 'redis',
        turn: turn === null ? 'none' : `${turn.host}:${turn.port}`,
        metrics: metricsServer === null ? 'off' : metricsServer.origin,
      },
      'Server started',
    );
    // Only a warning: the API works over plain HTTP, and TLS may be handled by a proxy in front.
    if (config.tls === null && !LOOPBACK.has(config.host))
      io.err(
        'Warning: no TLS certificate. Browsers allow the camera and microphone only over HTTPS or on localhost.\n',
      );
    // What people read goes to standard error; standard output carries the JSON log alone.
    io.err(
      mode === 'start'
        ? howToCall(origin, config.dataDir)
        : `Velmora server listening at ${origin} (REST under /api/, signaling and the push channel on the same port${
            hasWebApp(config.webRoot) ? ', the web app at /' : ''
          }).\n`,
    );
    const metricsEndpoint = metricsServer;
    // The server goes first because requests still in flight may need Redis and the store; those
    // close only once it is done. Each step waits for the one before.
    const closeAll = async () => {
      await server.close();
      await redis?.close();
      await store.close();
      await metricsEndpoint?.close();
      await coturn?.stop();
    };
    // Holds the one shutdown under way. It stays null until the first `stop` and is never reset.
    let stopping: Promise<number> | null = null;
    return {
      origin,
      metricsOrigin: metricsEndpoint?.origin ?? null,
      // Once only: a Ctrl-C reaches the server twice under npm (from the terminal, and from npm).
      stop: (reason) => {
        // `??=` starts the shutdown on the first call only. A second call gets the same promise,
        // so nothing is closed twice, and its reason is not logged.
        stopping ??= new Promise<number>((resolve) => {
          logger.info({ reason }, 'Shutting down');
          // Runs beside closeAll and does not interrupt it. With a timeout of 10000 ms and a close
          // taking 12 s, the promise resolves with 1 after 10 s, and the later resolve(0) has no
          // effect. The caller still has to end the process with that code.
          const timer = setTimeout(() => {
            logger.error(
              { timeoutMs: config.shutdownTimeoutMs },
              'Shutdown took too long; ending the process',
            );
            resolve(1);
          }, config.shutdownTimeoutMs);
          // Both outcomes clear the timer, which would otherwise keep the process alive and log a
          // false timeout. A failed close resolves with 1 and does not reject, so callers only
          // ever get an exit code.
          closeAll().then(
            () => {
              clearTimeout(timer);
              logger.info('Stopped');
              resolve(0);
            },
            (error: unknown) => {
              clearTimeout(timer);
              logger.error({ err: error }, 'Shutdown failed');
              resolve(1);
            },
          );
        });
        return stopping;
      },
    };
  } catch (error) {
    // Reached when any step after opening the store fails, so the cluster, metrics and coturn may
    // each still be null. The error goes on to runCli once they are closed.
    await metricsServer?.close();
    await cluster?.close();
    await store.close();
    await coturn?.stop();
    throw error;
  }
}
