// The pieces of a cluster for the cluster tests, as real processes: Redis servers, fresh
// PostgreSQL databases and server nodes. The services come from `npm run test:cluster`
// (scripts/cluster/run.mjs), which starts PostgreSQL, says where redis-server is, and kills
// whatever is left of the processes recorded here once the tests are over, failed or not.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { QueryResultRow } from 'pg';
import { Client, escapeIdentifier } from 'pg';

import { freePort, stopProcess } from '../../../scripts/lib/processes.cjs';
import { REPO_ROOT } from '../../src/paths';
import { startLocalCoturn } from '../../src/turn/coturn';

export interface ClusterServices {
  /** A superuser's URL of the test PostgreSQL server (its database "postgres"). */
  postgresUrl: string;
  redisServer: string;
  /** A scratch folder that the runner removes afterwards. */
  dir: string;
}

export function clusterServices(): ClusterServices {
  const postgresUrl = process.env.VELMORA_TEST_POSTGRES_URL;
  const redisServer = process.env.VELMORA_REDIS_SERVER;
  const dir = process.env.VELMORA_CLUSTER_DIR;
  if (!postgresUrl || !redisServer || !dir)
    throw new Error('The cluster tests need their services: run them with `npm run test:cluster`.');
  return { postgresUrl, redisServer, dir };
}

/** Leaves the pid where the runner finds it, so that nothing outlives a crashed test run. */
function track(child: ChildProcess): void {
  if (child.pid === undefined) return;
  const pids = path.join(clusterServices().dir, 'pids');
  fs.mkdirSync(pids, { recursive: true });
  fs.writeFileSync(path.join(pids, String(child.pid)), '');
}

export function scratchFolder(name: string): string {
  const base = path.join(clusterServices().dir, 'scratch');
  fs.mkdirSync(base, { recursive: true });
  return fs.mkdtempSync(path.join(base, `${name}-`));
}

/** Waits until `child`'s output has a line matching `pattern`; fails if it exits first. */
function waitForLine(
  child: ChildProcess,
  output: () => string,
  pattern: RegExp,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what} did not start in time:\n${output()}`));
    }, 30_000);
    const check = () => {
      const match = pattern.exec(output());
      if (match === null) return;
      cleanup();
      resolve(match);
    };
    const exited = () => {
      cleanup();
      reject(new Error(`${what} exited while starting:\n${output()}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', exited);
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', exited);
    check();
  });
}

export interface RedisProcess {
  url: string;
  port: number;
  /** Ends Redis at once, as a crash would. */
  kill(): Promise<void>;
  /** A new, empty Redis on the same port (after `kill`). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A Redis server of its own, without persistence: a restart comes back empty. */
export async function startRedis(): Promise<RedisProcess> {
  const { redisServer } = clusterServices();
  const folder = scratchFolder('redis');
  const port = await freePort();
  let child: ChildProcess;
  const launch = async () => {
    let output = '';
    child = spawn(
      redisServer,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        folder,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    track(child);
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    await waitForLine(child, () => output, /Ready to accept connections/, 'Redis');
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill: () => stopProcess(child, { signal: 'SIGKILL' }),
    restart: launch,
    stop: () => stopProcess(child, { signal: 'SIGTERM' }),
  };
}

export interface Database {
  /** URL of the new database, with the test server's password in it. */
  url: string;
  drop(): Promise<void>;
}

/** Runs one statement on a connection of its own to `url`; resolves with the rows. */
export async function query<T extends QueryResultRow = QueryResultRow>(
  url: string,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test PostgreSQL server. */
export async function createDatabase(): Promise<Database> {
  const { postgresUrl } = clusterServices();
  // Made here from random hex, so it is safe to write into the statement as an identifier.
  const name = `velmora_${randomBytes(6).toString('hex')}`;
  await query(postgresUrl, `CREATE DATABASE ${escapeIdentifier(name)}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await query(postgresUrl, `DROP DATABASE IF EXISTS ${escapeIdentifier(name)} WITH (FORCE)`);
    },
  };
}

export interface NodeOptions {
  databaseUrl: string;
  redisUrl?: string;
  /** Port to listen on; a free one by default. The same port is kept across restarts. */
  port?: number;
  /** Exported web app to serve; none by default. */
  webRoot?: string;
  presenceTtlSeconds?: number;
  logLevel?: string;
  /** More settings from the environment (the trust settings, say). */
  env?: NodeJS.ProcessEnv;
  /** Issue TURN credentials for this coturn. */
  turn?: { secret: string; port: number; ttlSeconds?: number };
}

export interface ServerNode {
  url: string;
  port: number;
  /** Everything the node wrote to standard output and standard error so far, all its runs. */
  output(): string;
  /** Ends the process at once, as a crash would: no disconnects, no clean-up. */
  kill(): Promise<void>;
  /** Asks it to stop, as an operator would (SIGTERM). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same settings. */
  restart(): Promise<void>;
}

/** A server node (`npm run server -- serve`) as a process of its own. */
export async function startNode(options: NodeOptions): Promise<ServerNode> {
  const port = options.port ?? (await freePort());
  const data = scratchFolder('node');
  let output = '';
  let child: ChildProcess;
  const launch = async () => {
    const args = [
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'server', 'src', 'main.ts'),
      'serve',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      data,
      '--web-root',
      options.webRoot ?? path.join(data, 'no-web-app'),
      '--log-level',
      options.logLevel ?? 'info',
    ];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // From the environment rather than flags: flags show in the process list.
      DATABASE_URL: options.databaseUrl,
      VELMORA_PRESENCE_TTL: String(options.presenceTtlSeconds ?? 30),
      ...options.env,
    };
    if (options.turn !== undefined) {
      env.VELMORA_TURN_SECRET = options.turn.secret;
      env.VELMORA_TURN_HOST = '127.0.0.1';
      env.VELMORA_TURN_PORT = String(options.turn.port);
      env.VELMORA_TURN_TTL = String(options.turn.ttlSeconds ?? 3600);
    }
    if (options.redisUrl !== undefined) env.REDIS_URL = options.redisUrl;
    else delete env.REDIS_URL;
    const started = output.length;
    child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    track(child);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    await waitForLine(
      child,
      () => output.slice(started),
      /listening at (\S+) \(/,
      `Server node on port ${port}`,
    );
  };
  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    output: () => output,
    kill: () => stopProcess(child, { signal: 'SIGKILL' }),
    stop: () => stopProcess(child, { signal: 'SIGTERM' }),
    restart: launch,
  };
}

export interface TurnServer {
  port: number;
  secret: string;
  output(): string;
  stop(): Promise<void>;
}

/** coturn on loopback with a fresh secret and free port, taking clients over `transports`. */
export async function startTurnServer(transports: ('udp' | 'tcp')[]): Promise<TurnServer> {
  const binary = process.env.VELMORA_TURNSERVER;
  if (!binary) throw new Error('No coturn: run the relayed calls with `npm run test:cluster`.');
  const secret = randomBytes(18).toString('base64url');
  const port = await freePort();
  const coturn = await startLocalCoturn({
    binary,
    secret,
    port,
    folder: scratchFolder('coturn'),
    transports,
  });
  track(coturn.child);
  return { port, secret, output: coturn.output, stop: coturn.stop };
}

export interface NetworkLink {
  /** Where to connect instead of the target. */
  url: string;
  /** The network goes: open connections break and new ones are refused until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A TCP relay to `targetPort` that can lose its network, standing for a phone's. */
export async function networkLink(targetPort: number): Promise<NetworkLink> {
  let up = true;
  const open = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    if (!up) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(targetPort, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  const port = await new Promise<number>((resolve) => {
    relay.listen(0, '127.0.0.1', () => {
      const address = relay.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    cut: () => {
      up = false;
      for (const socket of open) socket.destroy();
    },
    restore: () => {
      up = true;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
