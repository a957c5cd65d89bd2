// The exported web app, with every unknown page path answered by index.html so that the app's
// own router can show /dial, /call, /dark and the rest. Files are served by a few lines here
// rather than a static-file plugin, whose ES-module-only dependencies the CommonJS test runner
// cannot load.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CODES, failure } from '../rest/envelope';

const API_PREFIX = '/api';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function hasWebApp(webRoot: string | null): webRoot is string {
  return webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));
}

interface Found {
  file: string;
  stat: fs.Stats;
}

/** The file under `root` that a URL path names, or null when it names none or leaves `root`. */
async function fileFor(root: string, pathname: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  // A symbolic link inside the folder must not lead out of it.
  const real = await fs.promises.realpath(file).catch(() => null);
  const realRoot = await fs.promises.realpath(root).catch(() => root);
  if (real === null || (real !== realRoot && !real.startsWith(realRoot + path.sep))) return null;
  const stat = await fs.promises.stat(real).catch(() => null);
  if (stat === null) return null;
  if (stat.isDirectory()) return fileFor(root, path.posix.join(pathname, 'index.html'));
  return stat.isFile() ? { file: real, stat } : null;
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);
const gzip = promisify(zlib.gzip);

// The web build does not change while the server runs, so each file is compressed once; a
// rebuilt file has a new modification time and is compressed again.
const gzipped = new Map<string, { version: string; body: Promise<Buffer> }>();

// `known` is the stat the file was found by, if any, so that a request stats it once.
async function gzippedBody(file: string, known: fs.Stats | undefined): Promise<Buffer> {
  const stat = known ?? (await fs.promises.stat(file));
  const version = `${stat.mtimeMs}:${stat.size}`;
  const cached = gzipped.get(file);
  if (cached !== undefined && cached.version === version) return cached.body;
  const body = fs.promises.readFile(file).then((raw) => gzip(raw, { level: 9 }));
  gzipped.set(file, { version, body });
  body.catch(() => gzipped.delete(file));
  return body;
}

function acceptsGzip(request: FastifyRequest): boolean {
  const accepted = request.headers['accept-encoding'];
  return typeof accepted === 'string' && /\bgzip\b/.test(accepted);
}

async function send(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  stat?: fs.Stats,
): Promise<FastifyReply> {
  const extension = path.extname(file).toLowerCase();
  reply
    .type(CONTENT_TYPES[extension] ?? 'application/octet-stream')
    // The page must be revalidated so that a new build is seen; bundles carry a hash in their name.
    .header('Cache-Control', extension === '.html' ? 'no-cache' : 'public, max-age=3600');
  if (!COMPRESSIBLE.has(extension)) return reply.send(fs.createReadStream(file));
  reply.header('Vary', 'Accept-Encoding');
  if (!acceptsGzip(request)) return reply.send(fs.createReadStream(file));
  return reply.header('Content-Encoding', 'gzip').send(await gzippedBody(file, stat));
}

/** A page path of the app (no file extension in its last segment), not an API route. */
function isAppPage(pathname: string): boolean {
  if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function serveWebApp(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const root = hasWebApp(webRoot) ? path.resolve(webRoot) : null;
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if (root !== null && (request.method === 'GET' || request.method === 'HEAD')) {
      const found = await fileFor(root, pathname);
      if (found !== null) return send(request, reply, found.file, found.stat);
      if (isAppPage(pathname)) return send(request, reply, path.join(root, 'index.html'));
    }
    return reply.status(404).send(failure(ERROR_CODES.NOT_FOUND, 'There is no such route.'));
  });
}
