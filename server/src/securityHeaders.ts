// Security headers on every reply, the web app's page above all: a Content-Security-Policy under
// which the exported app runs (its scripts from this origin only, media from blob: URLs,
// connections to this origin and to any other origin the app was built to use), no framing, no
// MIME sniffing and no referrer.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  /** Origins besides this one that the web app talks to (its API or signaling origin). */
  connectSources: string[];
  /** HTTPS: browsers are told to keep to it. */
  tls: boolean;
}

/** The WebSocket form of an http(s) origin, which connect-src lists apart. */
function webSocketForm(origin: string): string | null {
  if (origin.startsWith('https://')) return `wss://${origin.slice('https://'.length)}`;
  if (origin.startsWith('http://')) return `ws://${origin.slice('http://'.length)}`;
  return null;
}

export function contentSecurityPolicy(connectSources: string[]) {
  const others = connectSources.flatMap((origin) => {
    const ws = webSocketForm(origin);
    return ws === null ? [origin] : [origin, ws];
  });
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // react-native-web writes its styles into a <style> element, and the page has an inline one.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...connectSources],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    // 'self' covers ws: and wss: of this origin too.
    'connect-src': ["'self'", ...others],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  { connectSources, tls }: SecurityHeaderOptions,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(connectSources),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 3600 } : false,
    // The page's images and sounds are its own; nothing here is meant to be embedded elsewhere.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
}
