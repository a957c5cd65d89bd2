// The exported web app. Page paths of the app (/dial, /call, /dark …) are answered with index.html
// so that the app's own router can show them; everything else that names no file is a 404 in the
// API's envelope, so that a probe of /health or /api/… never passes on the strength of the page.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { ERROR_CODES, failure } from '../rest/envelope';
import { COMPRESSED_SUFFIXES, isCompressible } from './precompress';

const API_PREFIX = '/api';

/** Paths that monitoring tools and load balancers try by habit; none of them is an app page. */
const PROBE_PATHS = new Set([
  'health',
  'healthz',
  'livez',
  'readyz',
  'ready',
  'live',
  'metrics',
  'status',
  'ping',
]);

// The app's routes are single words ("dial", "call", "dark"), "/" being the login. A word it does
// not know still gets the page, whose router then shows the login.
const APP_PAGE = /^\/(?:([A-Za-z][A-Za-z0-9-]*)\/?)?$/;

export function isAppPage(pathname: string): boolean {
  if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) return false;
  const match = APP_PAGE.exec(pathname);
  if (match === null) return false;
  return match[1] === undefined || !PROBE_PATHS.has(match[1].toLowerCase());
}

// Expo names bundles and assets after a hash of their content ("index-<32 hex>.js",
// "logo.<32 hex>.png", "close-icon.<32 hex>@2x.png"): a new build means a new name.
const HASHED = /[.-][0-9a-f]{20,}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (index.html, sw.js, manifest.webmanifest, favicon.ico …) keeps its name from
// build to build, so a browser must ask each time; the ETag makes that a 304 when nothing changed.
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

export function hasWebApp(webRoot: string | null): webRoot is string {
  return webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));
}

/**
 * Whether every compressed copy in `root` is at least as new as its original. A build that wrote
 * the originals but left older copies beside them would otherwise have the old copies served.
 */
function compressedCopiesFresh(root: string): boolean {
  const walk = (dir: string): boolean =>
    fs.readdirSync(dir, { withFileTypes: true }).every((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return walk(full);
      const suffix = COMPRESSED_SUFFIXES.find((s) => entry.name.endsWith(s));
      if (suffix === undefined) return true;
      const original = full.slice(0, -suffix.length);
      if (!fs.existsSync(original)) return true;
      return fs.statSync(full).mtimeMs >= fs.statSync(original).mtimeMs;
    });
  return walk(root);
}

/** Whether the file a URL path names stays inside the web root once symbolic links are followed. */
function staysInside(root: string, realRoot: string, pathname: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(path.join(root, decodeURIComponent(pathname)));
  } catch (error) {
    // Nothing there: a 404 either way. A bad escape is refused.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

export async function serveWebApp(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const root = hasWebApp(webRoot) ? path.resolve(webRoot) : null;
  if (root !== null) {
    const preCompressed = compressedCopiesFresh(root);
    if (!preCompressed)
      app.log.warn(
        { webRoot: root },
        'The web root has compressed copies older than their files; serving it uncompressed',
      );
    const realRoot = fs.realpathSync(root);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // A symbolic link inside the folder must not lead out of it.
      allowedPath: (pathname) => staysInside(root, realRoot, pathname),
      index: ['index.html'],
      redirect: false,
      preCompressed,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlFor(file));
        // The bytes depend on Accept-Encoding: a shared cache must not hand brotli to a browser
        // that asked for gzip.
        if (preCompressed && isCompressible(file)) reply.header('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if (
      root !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isAppPage(pathname)
    )
      return reply.sendFile('index.html');
    return reply.status(404).send(failure(ERROR_CODES.NOT_FOUND, 'There is no such route.'));
  });
}
