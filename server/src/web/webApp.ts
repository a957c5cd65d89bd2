// The exported web app. Page paths of the app (/dial, /call, /dark …) are answered with index.html
// so that the app's own router can show them. Anything else that names no file is a 404: in the
// API's envelope, except to a browser navigating outside /api/, which gets the page with that 404
// (its router shows the login or the dial screen), so that a person never reads raw JSON while a
// probe of /health never passes on the strength of the page.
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

/** A browser loading a page (not a script, an image or an API call) asks for HTML first. */
export function isNavigation(accept: string | undefined): boolean {
  return accept !== undefined && /(?:^|,)\s*text\/html\s*(?:[;,]|$)/i.test(accept);
}

const isApiPath = (pathname: string) =>
  pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);

export function isAppPage(pathname: string): boolean {
  if (isApiPath(pathname)) return false;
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

const INDEX_FILE = 'index.html';

/**
 * Whether every file a URL path may be answered with stays inside the web root once symbolic
 * links are followed: the file itself, its compressed copies (sent in its place), and for a
 * folder its index and the index's copies. A path that cannot be resolved for any reason but
 * "not there" (a loop of links, say) is refused.
 */
function staysInside(
  root: string,
  realRoot: string,
  pathname: string,
  copies: readonly string[],
): boolean {
  let file: string;
  try {
    file = path.join(root, decodeURIComponent(pathname));
  } catch {
    // A bad escape.
    return false;
  }
  const inside = (real: string) => real === realRoot || real.startsWith(realRoot + path.sep);
  const check = (candidate: string): 'missing' | 'inside' | 'refused' => {
    try {
      return inside(fs.realpathSync(candidate)) ? 'inside' : 'refused';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'refused';
    }
  };
  const withCopies = (candidate: string) => [
    candidate,
    ...copies.map((suffix) => candidate + suffix),
  ];
  const own = check(file);
  if (own !== 'inside') return own === 'missing';
  let folder: boolean;
  try {
    folder = fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
  const served = folder
    ? withCopies(path.join(file, INDEX_FILE))
    : copies.map((suffix) => file + suffix);
  return served.every((candidate) => check(candidate) !== 'refused');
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
      allowedPath: (pathname) =>
        staysInside(root, realRoot, pathname, preCompressed ? COMPRESSED_SUFFIXES : []),
      index: [INDEX_FILE],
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
    const page = root !== null && (request.method === 'GET' || request.method === 'HEAD');
    if (page && isAppPage(pathname)) return reply.sendFile('index.html');
    if (page && !isApiPath(pathname) && isNavigation(request.headers.accept))
      return reply.status(404).sendFile('index.html');
    return reply.status(404).send(failure(ERROR_CODES.NOT_FOUND, 'There is no such route.'));
  });
}
