// What runs on the lab's public host: coturn on 3478 (UDP and TCP) and 5349 (TLS, with a
// certificate made for this run), and a server node serving the web app, which hands the phones
// TURN credentials for that coturn. Both run inside the public host's namespace, so they are
// reachable from the homes only, through their routers.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { NetLab } from './lab';
import { PUBLIC_ADDRESS } from './lab';

export const TURN_PORT = 3478;
export const TURN_TLS_PORT = 5349;
export const SERVER_PORT = 8080;
export const METRICS_PORT = 9090;

export interface Certificate {
  certFile: string;
  keyFile: string;
  /** base64 SHA-256 of the public key: what Chromium's `--ignore-certificate-errors-spki-list` takes. */
  spkiHash: string;
}

/** A self-signed certificate for the public host's address, made with openssl. */
export function makeCertificate(openssl: string, folder: string): Certificate {
  const certFile = path.join(folder, 'turn-cert.pem');
  const keyFile = path.join(folder, 'turn-key.pem');
  const made = spawnSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${PUBLIC_ADDRESS}`,
      '-addext',
      `subjectAltName=IP:${PUBLIC_ADDRESS}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the certificate:\n${made.stderr}`);
  fs.chmodSync(keyFile, 0o600);
  const spki = new X509Certificate(fs.readFileSync(certFile)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return { certFile, keyFile, spkiHash: createHash('sha256').update(spki).digest('base64') };
}

function collect(child: ChildProcess): () => string {
  let output = '';
  const take = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-200_000);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return () => output;
}

async function waitForOutput(
  child: ChildProcess,
  output: () => string,
  pattern: RegExp,
  what: string,
  timeoutMs = 30_000,
): Promise<RegExpExecArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(output());
    if (match) return match;
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} ended while starting:\n${output()}`);
    if (Date.now() > until) throw new Error(`${what} did not start in time:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Coturn {
  secret: string;
  output(): string;
}

/** coturn on the public host, its settings in a file only root reads (the secret is in it). */
export async function startCoturn(
  lab: NetLab,
  turnserver: string,
  certificate: Certificate,
): Promise<Coturn> {
  const secret = randomBytes(18).toString('base64url');
  const folder = fs.mkdtempSync(path.join(lab.folder, 'coturn-'));
  const config = [
    `listening-ip=${PUBLIC_ADDRESS}`,
    `relay-ip=${PUBLIC_ADDRESS}`,
    `listening-port=${TURN_PORT}`,
    `tls-listening-port=${TURN_TLS_PORT}`,
    `cert=${certificate.certFile}`,
    `pkey=${certificate.keyFile}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=velmora',
    'fingerprint',
    'no-multicast-peers',
    'no-dtls',
    'no-cli',
    'no-rfc5780',
    'no-stun-backward-compatibility',
    `pidfile=${path.join(folder, 'turnserver.pid')}`,
    `userdb=${path.join(folder, 'turndb')}`,
    'log-file=stdout',
    'simple-log',
  ];
  const file = path.join(folder, 'turnserver.conf');
  fs.writeFileSync(file, `${config.join('\n')}\n`, { mode: 0o600 });
  const child = lab.spawn('pub', turnserver, ['-c', file]);
  const output = collect(child);
  for (let tries = 0; !(await listening(lab)); tries += 1) {
    if (child.exitCode !== null || tries > 100)
      throw new Error(`coturn did not start on the public host:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { secret, output };
}

// Asked from inside the public host, the only place its listeners can be reached from without a
// router: a STUN Binding answered on UDP, and TCP accepted on the plain and the TLS port.
const PROBE = `
const dgram = require('node:dgram'), net = require('node:net'), [host, port, tls] = process.argv.slice(1);
const tcp = (p) => new Promise((ok) => { const s = net.connect(Number(p), host, () => { s.destroy(); ok(true); }); s.on('error', () => ok(false)); });
const udp = () => new Promise((ok) => {
  const s = dgram.createSocket('udp4'), m = Buffer.alloc(20);
  m.writeUInt16BE(1, 0); m.writeUInt32BE(0x2112a442, 4);
  const t = setTimeout(() => { s.close(); ok(false); }, 300);
  s.on('message', () => { clearTimeout(t); s.close(); ok(true); });
  s.send(m, Number(port), host);
});
Promise.all([udp(), tcp(port), tcp(tls)]).then((r) => process.exit(r.every(Boolean) ? 0 : 1));
`;

function listening(lab: NetLab): Promise<boolean> {
  const probe = lab.spawn('pub', process.execPath, [
    '-e',
    PROBE,
    PUBLIC_ADDRESS,
    String(TURN_PORT),
    String(TURN_TLS_PORT),
  ]);
  return new Promise((resolve) => probe.once('exit', (code) => resolve(code === 0)));
}

export interface LabServer {
  origin: string;
  dataDir: string;
  output(): string;
}

/** A server node on the public host, with SQLite in a folder of the lab (the tests add users there). */
export async function startServer(
  lab: NetLab,
  options: { repoRoot: string; webRoot: string; turnSecret: string },
): Promise<LabServer> {
  const dataDir = fs.mkdtempSync(path.join(lab.folder, 'server-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_TURN_SECRET: options.turnSecret,
    VELMORA_TURN_HOST: PUBLIC_ADDRESS,
    VELMORA_TURN_PORT: String(TURN_PORT),
    VELMORA_TURN_TLS_PORT: String(TURN_TLS_PORT),
    VELMORA_METRICS_PORT: String(METRICS_PORT),
    VELMORA_METRICS_HOST: PUBLIC_ADDRESS,
  };
  for (const name of ['DATABASE_URL', 'REDIS_URL', 'VELMORA_LOCAL_TURN']) delete env[name];
  const child = lab.spawn(
    'pub',
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(options.repoRoot, 'server', 'src', 'main.ts'),
      'serve',
      '--host',
      PUBLIC_ADDRESS,
      '--port',
      String(SERVER_PORT),
      '--data',
      dataDir,
      '--web-root',
      options.webRoot,
      '--log-level',
      'info',
    ],
    { cwd: options.repoRoot, env },
  );
  const output = collect(child);
  const [, origin] = await waitForOutput(child, output, /listening at (\S+) \(/, 'Server node');
  return { origin: origin ?? `http://${PUBLIC_ADDRESS}:${SERVER_PORT}`, dataDir, output };
}

/** The server node's Prometheus text, read from inside the public host (its metrics port is there). */
export function serverMetrics(lab: NetLab): Promise<string> {
  const url = `http://${PUBLIC_ADDRESS}:${METRICS_PORT}/metrics`;
  const reader = lab.spawn('pub', process.execPath, [
    '-e',
    'fetch(process.argv[1]).then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(1))',
    url,
  ]);
  let text = '';
  reader.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve, reject) => {
    reader.once('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`metrics at ${url} could not be read`)),
    );
  });
}
