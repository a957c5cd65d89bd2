// The exported web app, with every unknown page path answered by index.html so that the app's
// own router can show /dial, /call, /dark and the rest. Files are served by a few lines here
// rather than a static-file plugin, whose ES-module-only dependencies the CommonJS test runner
// cannot load.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

/** The file under `root` that a URL path names, or null when it names none or leaves `root`. */
async function fileFor(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  const stat = await fs.promises.stat(file).catch(() => null);
  if (stat === null) return null;
  if (stat.isDirectory()) return fileFor(root, path.posix.join(pathname, 'index.html'));
  return stat.isFile() ? file : null;
}

function send(reply: FastifyReply, file: string): FastifyReply {
  const extension = path.extname(file).toLowerCase();
  return (
    reply
      .type(CONTENT_TYPES[extension] ?? 'application/octet-stream')
      // The page must be revalidated so that a new build is seen; bundles carry a hash in their name.
      .header('Cache-Control', extension === '.html' ? 'no-cache' : 'public, max-age=3600')
      .send(fs.createReadStream(file))
  );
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
      const file = await fileFor(root, pathname);
      if (file !== null) return send(reply, file);
      if (isAppPage(pathname)) return send(reply, path.join(root, 'index.html'));
    }
    return reply.status(404).send(failure(ERROR_CODES.NOT_FOUND, 'There is no such route.'));
  });
}
