/*
 * Builds small web roots in temporary folders, starts a test server on them and checks what goes
 * over HTTP: pages, 404 replies, types, caching, compression, ranges and symbolic links. Where
 * files are served, they are written first, precompress then adds the compressed copies, and the
 * server starts last. The tests of the first suite share one root and one server, so a test that
 * adds files there takes them away again. The last suite needs no server: it calls webBuildNeeded
 * on a folder whose file times are set by hand.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { webBuildNeeded } from '../src/web/buildWebApp';
import { precompress } from '../src/web/precompress';
import { IMMUTABLE, REVALIDATE } from '../src/web/webApp';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

/**
 * Page replies are compared with this whole string, so a page that was altered on its way out
 * fails the test.
 */
const INDEX = '<!doctype html><title>Velmora</title><div id="root"></div>';

// Names as the export writes them: bundles and assets carry a hash of their content.
const BUNDLE = '/_expo/static/js/web/index-52a258286cd35e1ce87c6a161260be0c.js';
const IMAGE = '/assets/app/assets/logo.cafa75e314593932919a4d7175c73187.png';
/**
 * The line is 24 characters long, so this makes 960 bytes of repeated text, which both brotli and
 * gzip shrink well.
 */
const SCRIPT = 'console.log("the app");\n'.repeat(40);
/**
 * Twelve bytes. The range test asks for the last four, 1 to 4, at offsets 8 to 11. Nothing decodes
 * the image, so it need not be a complete one.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * The name may start with a slash, as BUNDLE and IMAGE do: path.join keeps it below the root, so
 * the same constant serves as file name and as URL path. Folders that already exist are no error
 * with the recursive option.
 */
function writeFile(root: string, file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), content);
}

// fetch() decompresses by itself, so this reads the bytes on the wire.
const getRaw = (url: string, headers: Record<string, string>) =>
  new Promise<{ status: number | undefined; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Resolves whatever the status, so a 404 or 304 comes back as a value to check. It rejects
      // on an error of the request itself, such as a refused connection.
      http
        .get(url, { headers }, (response) => {
          // The chunks stay Buffers until they are joined, since turning compressed bytes into
          // text would damage them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );

describe('serving the web app', () => {
  let root: string;
  let server: TestServer;

  // precompress comes after the last writeFile, so that it finds the full set of files.
  // mkdtempSync ends the folder name with random characters, which keeps runs at the same time
  // apart.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
    writeFile(root, 'index.html', INDEX);
    writeFile(root, BUNDLE, SCRIPT);
    writeFile(root, IMAGE, PNG);
    writeFile(root, 'placeholder-profile.png', PNG);
    writeFile(root, 'sw.js', SCRIPT);
    writeFile(root, 'manifest.webmanifest', '{"name":"Velmora"}');
    await precompress(root);
    server = await startTestServer({ webRoot: root });
  });

  // The server closes first, so no request can meet a folder that is half removed.
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // "/Ring" is no route of the app, whose router shows the login for it.
  it.each(['/', '/dial', '/dial/', '/call?callType=INCOMING_CALL&x=1', '/dark', '/Ring'])(
    'answers the app page %s with index.html',
    async (page) => {
      // The trailing slash of "/dial/" and the query after "/call" must not change the answer:
      // status 200 and the same page.
      const response = await fetch(`${server.url}${page}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toBe(INDEX);
    },
  );

  // A load balancer's check of one of these must not pass on the strength of the page.
  it.each([
    '/api',
    '/api/',
    '/api/unknown',
    '/health',
    '/healthz',
    '/HEALTH',
    '/readyz',
    '/metrics',
    '/status',
    '/some/deep/page',
    '/_expo/missing.js',
  ])('answers %s with a 404 envelope, not the page', async (url) => {
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
  });

  // What Chromium sends when a person opens a page, and what it sends for a script or an image.
  const NAVIGATION =
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';
  // The status is 404 in each row; the path and the Accept header choose the body. A header that
  // names text/html gets the page, so a person sees the app even at "/health", but paths under
  // "/api" answer JSON whatever is accepted.
  it.each([
    ['/some/deep/page', NAVIGATION, 'page'],
    ['/a/b', 'text/html', 'page'],
    ['/health', NAVIGATION, 'page'],
    ['/_expo/missing.js', NAVIGATION, 'page'],
    ['/api/unknown', NAVIGATION, 'json'],
    ['/api', NAVIGATION, 'json'],
    ['/some/deep/page', '*/*', 'json'],
    ['/some/deep/page', 'application/json', 'json'],
    // A look-alike of the HTML type is not it.
    ['/some/deep/page', 'text/html5', 'json'],
  ])('answers %s, asked for "%s", with a 404 and the %s', async (url, accept, body) => {
    const response = await fetch(`${server.url}${url}`, { headers: { accept } });
    expect(response.status).toBe(404);
    // The page arrives with a 404 here, so a checker that reads the status is not misled by the
    // HTML.
    if (body === 'page') {
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toBe(INDEX);
    } else {
      expect(await response.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
    }
  });

  it.each([
    [BUNDLE, /^(text|application)\/javascript/, Buffer.from(SCRIPT)],
    [IMAGE, /^image\/png/, PNG],
  ])('serves the file %s', async (file, type, content) => {
    // fetch() undoes a compressed transfer, so the bytes can be compared with the file as it was
    // written.
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content);
  });

  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', 'plain', (body: Buffer) => body],
  ])('sends a bundle to a browser that accepts "%s" as %s', async (accepted, encoding, decode) => {
    // With "br, gzip" both copies would do, and brotli must win. The decoder of the row throws
    // when the body is not in the encoding it expects, so a wrong header and a wrong body are both
    // caught.
    const reply = await getRaw(`${server.url}${BUNDLE}`, { 'accept-encoding': accepted });
    expect(reply.status).toBe(200);
    // An uncompressed reply carries no Content-Encoding header at all, and "plain" takes its place
    // for the comparison.
    expect(reply.headers['content-encoding'] ?? 'plain').toBe(encoding);
    // Expected of the plain reply too: without Vary, a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.body).toString()).toBe(SCRIPT);
  });

  it.each([
    ['index.html', '/', REVALIDATE],
    ['an app page', '/dial', REVALIDATE],
    ['a hashed bundle', BUNDLE, IMMUTABLE],
    ['a hashed image', IMAGE, IMMUTABLE],
    // Files that keep their name from build to build: a new service worker or manifest must reach
    // the browser at its next visit.
    ['a file without a hash', '/placeholder-profile.png', REVALIDATE],
    ['the service worker', '/sw.js', REVALIDATE],
    ['the manifest', '/manifest.webmanifest', REVALIDATE],
  ])('caches %s (%s) as "%s"', async (_what, url, cacheControl) => {
    // The hash in a name changes with the content, so such a file can be kept for long. A name
    // that stays the same needs a check with the server, or the browser would go on using the old
    // content.
    const response = await fetch(`${server.url}${url}`);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // Through http.get: fetch() adds "Cache-Control: no-cache" to a conditional request, which
  // asks for the whole reply as a reload does, not a browser's revalidation.
  it.each(['/', '/dial', BUNDLE, IMAGE, '/sw.js'])(
    'answers a revalidation of %s with 304 while it is unchanged',
    async (url) => {
      // The same encodings are sent with the first request and the later ones, so the validators
      // are compared for the same form of the file.
      const encoding = { 'accept-encoding': 'br, gzip' };
      const first = await getRaw(`${server.url}${url}`, encoding);
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      expect(etag).toMatch(/^W\/"/);
      // Each condition goes in a request of its own. When both headers are present, HTTP lets
      // If-None-Match decide and ignores If-Modified-Since, so the date would go untested.
      const conditions: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-modified-since': modified },
      ];
      for (const condition of conditions) {
        const again = await getRaw(`${server.url}${url}`, { ...encoding, ...condition });
        expect(again.status).toBe(304);
        expect(again.body).toHaveLength(0);
      }
      // A tag that does not match must bring the full reply, which shows that the 304 above
      // depends on the tag sent.
      const changed = await getRaw(`${server.url}${url}`, {
        ...encoding,
        'if-none-match': 'W/"x"',
      });
      expect(changed.status).toBe(200);
    },
  );

  it('sends the part of a file that a range asks for', async () => {
    // Both ends of an HTTP range are included, so 8-11 is four bytes, while the end given to
    // subarray is not, hence 12. The expected header is "bytes 8-11/12".
    const response = await fetch(`${server.url}${IMAGE}`, { headers: { Range: 'bytes=8-11' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 8-11/${PNG.length}`);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG.subarray(8, 12));
  });

  it('never serves a file from outside its folder', async () => {
    // The file lies beside the root, one step up, and the process id in its name keeps parallel
    // runs from sharing it.
    const secret = path.join(path.dirname(root), `velmora-secret-${process.pid}.txt`);
    fs.writeFileSync(secret, 'top secret');
    try {
      const name = path.basename(secret);
      // An encoded slash or backslash passes through the URL parsing of fetch() unchanged, where a
      // plain "../" would be resolved before the request is sent.
      for (const attempt of [`/..%2f${name}`, `/%2e%2e/${name}`, `/..%5c${name}`]) {
        const response = await fetch(`${server.url}${attempt}`);
        expect(response.status).toBeGreaterThanOrEqual(400);
        expect(await response.text()).not.toContain('top secret');
      }
    } finally {
      // This file is outside the root, so afterAll would not remove it.
      fs.rmSync(secret);
    }
  });

  it('never follows a symbolic link that leads out of its folder, and follows one inside', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'top secret');
    // Two ways out are covered: a link that is the requested file itself, and a linked folder in
    // the middle of the path. The third link stays inside and must work.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    fs.symlinkSync(outside, path.join(root, 'leaks'));
    fs.symlinkSync(path.join(root, BUNDLE), path.join(root, 'app.js'));
    try {
      for (const attempt of ['/leak.txt', '/leaks/secret.txt']) {
        const response = await fetch(`${server.url}${attempt}`);
        expect(response.status).toBe(404);
        expect(await response.text()).not.toContain('top secret');
      }
      expect(await (await fetch(`${server.url}/app.js`)).text()).toBe(SCRIPT);
    } finally {
      // Removing a link leaves its target alone, so the bundle behind app.js is still there for
      // other tests.
      for (const link of ['leak.txt', 'leaks', 'app.js']) fs.rmSync(path.join(root, link));
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('symbolic links in the web root', () => {
  let parent: string;
  let root: string;
  let server: TestServer;
  const made: string[] = [];

  beforeAll(async () => {
    // The root is a folder below the temporary one, so siblings can be put next to it and one
    // removal of the parent clears them all.
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-links-'));
    root = path.join(parent, 'dist');
    writeFile(root, 'index.html', INDEX);
    writeFile(root, BUNDLE, SCRIPT);
    await precompress(root);
    // Beside the root, with a name the root's own is the start of.
    writeFile(`${root}-old`, 'secret.txt', 'top secret');
    // With a root of ".../dist", a bare prefix test would take ".../dist-old/index.html" for a
    // path inside it, because the text starts the same. The path has to be compared up to a
    // separator.
    writeFile(`${root}-old`, 'index.html', 'top secret');
    writeFile(parent, 'secret.js', 'top secret');
    server = await startTestServer({ webRoot: root });
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. Plain files written by a test stay until the parent is removed.
    for (const link of made.splice(0)) fs.rmSync(link, { force: true });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // The target need not exist when the link is made, which is what lets the rows below build
  // loops. The path is noted for afterEach once the link is there.
  const link = (target: string, name: string) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.symlinkSync(target, path.join(root, name));
    made.push(path.join(root, name));
  };

  it.each<[string, () => void, string, Record<string, string>]>([
    [
      "a link into a sibling folder whose name starts with the root's",
      () => link(`${root}-old`, 'old'),
      '/old/secret.txt',
      {},
    ],
    [
      "a link to a file in a sibling folder whose name starts with the root's",
      () => link(`${root}-old/secret.txt`, 'notes.txt'),
      '/notes.txt',
      {},
    ],
    [
      'a compressed copy that leads out of the root, sent in place of its file',
      () => {
        // Written after precompress ran, so the linked .gz is the only gzip copy of this file. The
        // file itself is inside the root, and still the request must end in a 404 because of where
        // its copy leads.
        writeFile(root, 'late.js', SCRIPT);
        link(path.join(parent, 'secret.js'), 'late.js.gz');
      },
      '/late.js',
      { 'accept-encoding': 'gzip' },
    ],
    [
      "a folder's index that leads out of the root",
      () => {
        // Not a word of the app's pages, which would get the app's own page.
        fs.mkdirSync(path.join(root, 'v1.0'), { recursive: true });
        // The request names the folder, so the link is met only when the server looks for the
        // index in it.
        link(`${root}-old/index.html`, 'v1.0/index.html');
      },
      '/v1.0/',
      {},
    ],
    [
      'a loop of links',
      () => {
        // Each link names the other, so resolving either one fails with a system error and reaches
        // no file. That must come out as a 404 and not as a server error.
        link(path.join(root, 'loop-b.js'), 'loop-a.js');
        link(path.join(root, 'loop-a.js'), 'loop-b.js');
      },
      '/loop-a.js',
      {},
    ],
    [
      'a compressed copy that is a loop of links',
      () => {
        writeFile(root, 'looped.js', SCRIPT);
        // The shortest loop: the copy is a link to itself.
        link(path.join(root, 'looped.js.br'), 'looped.js.br');
      },
      '/looped.js',
      { 'accept-encoding': 'br' },
    ],
  ])('refuse %s with a plain 404', async (_what, arrange, url, headers) => {
    // The links are made here and not while the table is built, because root and parent have no
    // value until beforeAll has run.
    arrange();
    const reply = await getRaw(`${server.url}${url}`, headers);
    expect(reply.status).toBe(404);
    // The whole envelope is compared, so a refused link looks just like an unknown route, with no
    // path or system error in it.
    expect(JSON.parse(reply.body.toString())).toEqual({
      success: false,
      error: 'There is no such route.',
      code: 'NOT_FOUND',
      data: null,
    });
  });

  it('are followed while they stay inside, compressed copies too', async () => {
    link(path.join(root, BUNDLE), 'app.js');
    // The copy beside app.js is a link as well, to the one precompress made for the bundle. That
    // gunzip succeeds shows that the compressed bytes were sent.
    link(path.join(root, `${BUNDLE}.gz`), 'app.js.gz');
    const reply = await getRaw(`${server.url}/app.js`, { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(zlib.gunzipSync(reply.body).toString()).toBe(SCRIPT);
  });
});

describe('a web root rebuilt without its compressed copies', () => {
  it('is served uncompressed rather than from the older copies', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
    writeFile(root, 'index.html', INDEX);
    writeFile(root, BUNDLE, 'old build;'.repeat(100));
    await precompress(root);
    // A minute ahead, so the new bundle is plainly newer than its copies even where file times are
    // coarse or both writes fall in the same instant.
    const later = new Date(Date.now() + 60_000);
    writeFile(root, BUNDLE, SCRIPT);
    fs.utimesSync(path.join(root, BUNDLE), later, later);
    const server = await startTestServer({ webRoot: root });
    try {
      const reply = await getRaw(`${server.url}${BUNDLE}`, { 'accept-encoding': 'br, gzip' });
      // The client accepts both encodings and the old copies are still on disk, so the missing
      // header shows that they were passed over for their age.
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.toString()).toBe(SCRIPT);
    } finally {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('when the web app must be built', () => {
  let repo: string;
  let dist: string;
  // Sets access and modification time, in seconds since 1970. Small numbers will do, since only
  // their order matters: 1000 before 2000 before 3000.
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
    // The source moves from 1000 to 3000 while index.html stays at 2000, so the answer turns from
    // false to true.
    at(path.join(repo, 'app', 'screens', 'LoginScreen.tsx'), 3000);
    expect(webBuildNeeded(repo, dist)).toBe(true);
  });

  it('does not rebuild for a changed test', () => {
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    at(path.join(dist, 'index.html'), 2000);
    fs.writeFileSync(path.join(repo, 'app', 'screens', 'LoginScreen.test.tsx'), 'x');
    // At 3000 the test file is newer than index.html at 2000, which would call for a build if it
    // counted as a source.
    at(path.join(repo, 'app', 'screens', 'LoginScreen.test.tsx'), 3000);
    expect(webBuildNeeded(repo, dist)).toBe(false);
  });
});
