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
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("media-src 'self' blob:");
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    // Plain HTTP: no HSTS, which would lock browsers out of this origin.
    expect(reply.headers.get('strict-transport-security')).toBeNull();
  });

  it('tell browsers to keep to HTTPS when the server has TLS, and list the other origins', () => {
    const headers = securityHeaders({ connectSources: ['https://api.example.org'], tls: true });
    expect(headers['strict-transport-security']).toMatch(/^max-age=15552000/);
    expect(headers['content-security-policy']).toContain(
      "connect-src 'self' https://api.example.org wss://api.example.org",
    );
  });
});
