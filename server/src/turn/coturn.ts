// A coturn on loopback for one machine: `npm start -- --turn` and the tests' relayed calls. Its
// settings go into a configuration file readable only by us, since the secret must not show in
// the process list.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const COTURN_REALM = 'velmora';

export interface LocalCoturnOptions {
  /** The turnserver program. */
  binary: string;
  /** Shared with the server that issues the credentials. */
  secret: string;
  /** UDP and TCP listener port. */
  port: number;
  /** A folder for the configuration, pid file and user database. */
  folder: string;
  /** Which client listeners to open; both by default. */
  transports?: readonly ('udp' | 'tcp')[];
}

/** The configuration file's text (coturn's long option names, one a line). */
export function localCoturnConfig(options: LocalCoturnOptions): string {
  const transports = options.transports ?? ['udp', 'tcp'];
  const lines = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${options.port}`,
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    `realm=${COTURN_REALM}`,
    'fingerprint',
    // Both phones are on this machine, so the peers are loopback addresses.
    'allow-loopback-peers',
    'no-multicast-peers',
    // No certificate here: no TLS listeners. No management console either (it has a fixed port).
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-rfc5780',
    'no-stun-backward-compatibility',
    ...(transports.includes('udp') ? [] : ['no-udp']),
    ...(transports.includes('tcp') ? [] : ['no-tcp']),
    `pidfile=${path.join(options.folder, 'turnserver.pid')}`,
    `userdb=${path.join(options.folder, 'turndb')}`,
    'log-file=stdout',
    'simple-log',
  ];
  return `${lines.join('\n')}\n`;
}

export interface LocalCoturn {
  child: ChildProcess;
  /** Everything it wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

// A STUN Binding request: coturn answers it once its listener is up.
function stunBinding(): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0001, 0);
  header.writeUInt16BE(0, 2);
  header.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(header, 8);
  return header;
}

function answersUdp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), 200);
    socket.on('message', () => done(true));
    socket.on('error', () => done(false));
    socket.send(stunBinding(), port, '127.0.0.1');
  });
}

function acceptsTcp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// coturn keeps running when it cannot bind its port, and then the probe would hear whoever holds it.
async function portFree(port: number): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
  if (!tcp) return false;
  return new Promise<boolean>((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/** Starts coturn and resolves once its listener answers; rejects with its output if it cannot. */
export async function startLocalCoturn(options: LocalCoturnOptions): Promise<LocalCoturn> {
  if (!(await portFree(options.port)))
    throw new Error(`Port ${options.port} on 127.0.0.1 is in use: coturn cannot listen there.`);
  fs.mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  const configFile = path.join(options.folder, 'turnserver.conf');
  fs.writeFileSync(configFile, localCoturnConfig(options), { mode: 0o600 });
  const child = spawn(options.binary, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  let failure: Error | null = null;
  void spawnError.then((error) => {
    failure = error;
  });
  const probe = (options.transports ?? ['udp', 'tcp']).includes('udp') ? answersUdp : acceptsTcp;
  for (let tries = 0; ; tries += 1) {
    if (failure !== null) throw failure;
    if (child.exitCode !== null || tries > 100) {
      await stopChild(child);
      throw new Error(`coturn did not start on port ${options.port}:\n${output}`);
    }
    if (await probe(options.port)) break;
    await sleep(100);
  }
  return { child, output: () => output, stop: () => stopChild(child) };
}
