// A push service of our own on a free loopback port, for tests: it plays the browser's push
// service (RFC 8030), checks the VAPID signature (RFC 8292) of each message it is sent and
// decrypts its aes128gcm body (RFC 8291) with the private key of the subscription it made.
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID JWT's claims, once its ES256 signature checked out against `k`. */
  claims: { aud: string; exp: number; sub: string };
  /** The `k` of the Authorization header: the sender's public key. */
  publicKey: string;
  plaintext: string;
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface LocalPushService {
  origin: string;
  /** PEM certificate of the service, for an agent that trusts it. */
  certificate: string;
  received: ReceivedPush[];
  /** What the next requests are answered (201 by default). */
  answer: { status: number };
  /** A subscription as a browser would make it, with its keys kept here for decrypting. */
  subscribe(name: string): BrowserSubscription;
  /** Resolves with the next message that arrives. */
  next(): Promise<ReceivedPush>;
  close(): Promise<void>;
}

function selfSignedCertificate(): { cert: string; key: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-service-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The claims of an ES256 JWT signed by the P-256 key `publicKey` (uncompressed, base64url). */
export function checkVapidJwt(jwt: string, publicKey: string): ReceivedPush['claims'] {
  const [header, payload, signature] = jwt.split('.');
  if (header === undefined || payload === undefined || signature === undefined)
    throw new Error('not a JWT');
  const parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as {
    alg?: string;
  };
  if (parsedHeader.alg !== 'ES256') throw new Error(`JWT algorithm ${parsedHeader.alg}`);
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not match its key');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ReceivedPush['claims'];
}

/** RFC 8291 decryption of one aes128gcm body for the subscriber holding `ecdh` and `authSecret`. */
export function decryptAes128gcm(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // One record: the text, the last-record delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function startPushService(): Promise<LocalPushService> {
  const { cert, key } = selfSignedCertificate();
  const subscribers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  const waiting: ((push: ReceivedPush) => void)[] = [];
  const answer = { status: 201 };
  const server = https.createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        const subscriber = subscribers.get(request.url ?? '');
        if (subscriber === undefined) throw new Error(`no subscription at ${request.url}`);
        const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
          request.headers.authorization ?? '',
        );
        if (match === null) throw new Error('no VAPID authorization');
        const [, jwt = '', publicKey = ''] = match;
        const push: ReceivedPush = {
          path: request.url ?? '',
          headers: request.headers,
          claims: checkVapidJwt(jwt, publicKey),
          publicKey,
          plaintext: decryptAes128gcm(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth),
        };
        received.push(push);
        waiting.shift()?.(push);
        response.writeHead(answer.status).end();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    certificate: cert,
    received,
    answer,
    subscribe: (name) => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const at = `/push/${name}`;
      subscribers.set(at, { ecdh, auth });
      return {
        endpoint: `${origin}${at}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RecordingPushService {
  origin: string;
  /** The PEM file of its certificate, for NODE_EXTRA_CA_CERTS of a server that sends to it. */
  certificateFile: string;
  close(): Promise<void>;
}

/** One message as the recording service keeps it, in `<inbox>/<last path segment>.json`. */
export interface RecordedPushRequest {
  headers: Record<string, string | string[] | undefined>;
  /** The encrypted body, base64. */
  body: string;
}

/**
 * A push service for a server in another process: it keeps each message it is sent, as it came,
 * in a file named after its subscription, for tests in yet other processes to read and decrypt.
 */
export async function startRecordingPushService(inbox: string): Promise<RecordingPushService> {
  const { cert, key } = selfSignedCertificate();
  fs.mkdirSync(inbox, { recursive: true });
  const certificateFile = path.join(inbox, 'push-service-cert.pem');
  fs.writeFileSync(certificateFile, cert);
  const server = https.createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = (request.url ?? '').split('/').pop() ?? '';
      if (!/^[A-Za-z0-9_-]{1,100}$/.test(name)) {
        response.writeHead(404).end();
        return;
      }
      const record: RecordedPushRequest = {
        headers: request.headers,
        body: Buffer.concat(chunks).toString('base64'),
      };
      fs.writeFileSync(path.join(inbox, `${name}.json`), JSON.stringify(record));
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `https://127.0.0.1:${port}`,
    certificateFile,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
