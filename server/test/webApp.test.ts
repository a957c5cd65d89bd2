import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { webBuildNeeded } from '../src/web/buildWebApp';
import zlib from 'node:zlib';
import { startTestServer } from './helpers';
import type { TestServer } from './helpers';

const INDEX = '<!doctype html><title>Velmora</title><div id="root"></div>';

describe('serving the web app', () => {
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
    fs.writeFileSync(path.join(root, 'index.html'), INDEX);
    fs.mkdirSync(path.join(root, '_expo'));
    fs.writeFileSync(path.join(root, '_expo', 'app-1a2b.js'), 'console.log("app")');
    fs.writeFileSync(
      path.join(root, 'placeholder-profile.png'),
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );
    server = await startTestServer({ webRoot: root });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(['/', '/dial', '/call?callType=INCOMING_CALL&x=1', '/dark', '/some/deep/page'])(
    'answers the page %s with index.html',
    async (page) => {
      const response = await fetch(`${server.url}${page}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toBe(INDEX);
    },
  );

  it.each([
    ['/_expo/app-1a2b.js', /^text\/javascript/, 'console.log("app")'],
    ['/placeholder-profile.png', /^image\/png/, '\x89PNG'],
  ])('serves the file %s', async (file, type, start) => {
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toBe(start);
  });

  // fetch() decompresses by itself, so these read the bytes on the wire.
  const getRaw = (url: string, headers: Record<string, string>) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              encoding: response.headers['content-encoding'],
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    });

  it('sends scripts gzipped to a browser that accepts it, plain to one that does not', async () => {
    const url = `${server.url}/_expo/app-1a2b.js`;
    const zipped = await getRaw(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(zipped.encoding).toBe('gzip');
    expect(zlib.gunzipSync(zipped.body).toString()).toBe('console.log("app")');
    const plain = await getRaw(url, {});
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString()).toBe('console.log("app")');
  });

  it('compresses a rebuilt file afresh', async () => {
    const file = path.join(root, '_expo', 'rebuilt.js');
    const url = `${server.url}/_expo/rebuilt.js`;
    fs.writeFileSync(file, 'first build');
    await getRaw(url, { 'accept-encoding': 'gzip' });
    fs.writeFileSync(file, 'second, longer build');
    const later = await getRaw(url, { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(later.body).toString()).toBe('second, longer build');
  });

  it.each(['/_expo/missing.js', '/api/unknown', '/api/'])(
    'answers %s with a 404 envelope, not the page',
    async (url) => {
      const response = await fetch(`${server.url}${url}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
    },
  );

  it('never serves a file from outside its folder', async () => {
    const secret = path.join(path.dirname(root), `velmora-secret-${process.pid}.txt`);
    fs.writeFileSync(secret, 'top secret');
    try {
      const name = path.basename(secret);
      for (const attempt of [`/..%2f${name}`, `/%2e%2e/${name}`, `/..%5c${name}`]) {
        const response = await fetch(`${server.url}${attempt}`);
        expect(await response.text()).not.toContain('top secret');
      }
    } finally {
      fs.rmSync(secret);
    }
  });

  it('never follows a symbolic link that leads out of its folder, and follows one inside', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'top secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    fs.symlinkSync(outside, path.join(root, 'leaks'));
    fs.symlinkSync(path.join(root, '_expo', 'app-1a2b.js'), path.join(root, 'app.js'));
    try {
      for (const attempt of ['/leak.txt', '/leaks/secret.txt']) {
        const response = await fetch(`${server.url}${attempt}`);
        expect(response.status).toBe(404);
        expect(await response.text()).not.toContain('top secret');
      }
      expect(await (await fetch(`${server.url}/app.js`)).text()).toBe('console.log("app")');
    } finally {
      for (const link of ['leak.txt', 'leaks', 'app.js']) fs.rmSync(path.join(root, link));
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('when the web app must be built', () => {
  let repo: string;
  let dist: string;
  const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

  beforeEach(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-repo-'));
    dist = path.join(repo, 'dist');
    fs.mkdirSync(path.join(repo, 'app', 'screens'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'app', 'screens', 'LoginScreen.tsx'), 'x');
    at(path.join(repo, 'app', 'screens', 'LoginScreen.tsx'), 1000);
  });

  afterEach(() => {
    fs.rmSync(repo, { recursive: true, force: true });
  });

  it('builds when there is no index.html, or when a source is newer than it', () => {
    expect(webBuildNeeded(repo, dist)).toBe(true);
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    at(path.join(dist, 'index.html'), 2000);
    expect(webBuildNeeded(repo, dist)).toBe(false);
    at(path.join(repo, 'app', 'screens', 'LoginScreen.tsx'), 3000);
    expect(webBuildNeeded(repo, dist)).toBe(true);
  });

  it('does not rebuild for a changed test', () => {
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    at(path.join(dist, 'index.html'), 2000);
    fs.writeFileSync(path.join(repo, 'app', 'screens', 'LoginScreen.test.tsx'), 'x');
    at(path.join(repo, 'app', 'screens', 'LoginScreen.test.tsx'), 3000);
    expect(webBuildNeeded(repo, dist)).toBe(false);
  });
});
