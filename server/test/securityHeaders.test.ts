// The security headers are on every kind of reply: the page, the app's files, API answers and
// refusals, and whatever Fastify answers by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { securityHeaders } from '../src/securityHeaders';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

let root: string;
let server: TestServer;
let token: string;

const EXPECTED_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

// The whole set over plain HTTP: no Strict-Transport-Security, which would lock browsers out.
const EXPECTED = {
  'content-security-policy': EXPECTED_CSP.join(';'),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-site',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': null,
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

const securityHeadersOf = (reply: Response) =>
  Object.fromEntries(Object.keys(EXPECTED).map((name) => [name, reply.headers.get(name)]));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-headers-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(root, 'app.js'), 'console.log("app");');
  server = await startTestServer({ webRoot: root });
  const ana = await server.addUser({ username: 'ana' });
  ({ token } = await server.login({ login: 'ana', password: ana.password, deviceToken: 'web:a' }));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each<[string, string, RequestInit, number]>([
    ['the page', '/', {}, 200],
    ['a file of the app', '/app.js', {}, 200],
    ['an API answer', '/api/health', {}, 200],
    [
      'an authenticated API answer',
      '/api/token-validity-check',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_token: 'web:a' }),
      },
      200,
    ],
    ['a refusal for a missing token', '/api/get-alias/ana', {}, 401],
    [
      'a refusal of a body that is not JSON',
      '/api/login',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' },
      400,
    ],
    ['an unknown API route', '/api/nothing-here', {}, 404],
  ])('are on %s', async (_what, url, init, status) => {
    const headers = new Headers(init.headers);
    // Those that pass the login check carry the session's token.
    if (status === 200) headers.set('Authorization', `Bearer ${token}`);
    const reply = await fetch(`${server.url}${url}`, { ...init, headers });
    expect(reply.status).toBe(status);
    expect(securityHeadersOf(reply)).toEqual(EXPECTED);
    // Every directive as written, none widened, none added.
    expect(reply.headers.get('content-security-policy')?.split(';')).toEqual(EXPECTED_CSP);
  });

  it('are on a refusal that Node answers before Fastify (headers too large)', async () => {
    const reply = await fetch(`${server.url}/api/get-alias/ana`, {
      headers: { Authorization: `Bearer ${'a'.repeat(100 * 1024)}` },
    });
    expect(reply.status).toBe(431);
    expect(securityHeadersOf(reply)).toEqual(EXPECTED);
  });

  it('tell browsers to keep to HTTPS when the server has TLS, and list the other origins', () => {
    const headers = securityHeaders({ connectSources: ['https://api.example.org'], tls: true });
    expect(headers['strict-transport-security']).toBe('max-age=15552000; includeSubDomains');
    expect(headers['content-security-policy']?.split(';')).toEqual(
      EXPECTED_CSP.map((directive) =>
        directive === "connect-src 'self'"
          ? "connect-src 'self' https://api.example.org wss://api.example.org"
          : directive.startsWith('img-src')
            ? `${directive} https://api.example.org`
            : directive,
      ),
    );
  });
});
