// Security headers on every reply, the web app's page above all: a Content-Security-Policy under
// which the exported app runs (its scripts from this origin only, media from blob: URLs,
// connections to this origin and to any other origin the app was built to use), no framing, no
// MIME sniffing and no referrer.
import type { IncomingMessage } from 'node:http';
import { ServerResponse, validateHeaderName, validateHeaderValue } from 'node:http';

import type { HelmetOptions } from 'helmet';
import helmet from 'helmet';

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

function helmetOptions({ connectSources, tls }: SecurityHeaderOptions): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(connectSources),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 3600 } : false,
    // The page's images and sounds are its own; nothing here is meant to be embedded elsewhere.
    crossOriginResourcePolicy: { policy: 'same-site' },
  };
}

/**
 * The headers helmet writes with these options, by name in lower case. None of them depends on
 * the request, so helmet runs once, against a response that only records them.
 */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown = null;
  helmet(helmetOptions(options))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error) => {
      failed = error ?? null;
    },
  );
  if (failed !== null) throw failed;
  return headers;
}

/** The security headers as checked, ready-written header lines. */
export function securityHeaderBlock(options: SecurityHeaderOptions): string {
  const headers = Object.entries(securityHeaders(options));
  for (const [name, value] of headers) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
  }
  return headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
}

/** Node's own step that writes a reply's status line and headers into one string. */
type StoreHeader = (
  this: ServerResponse<IncomingMessage>,
  firstLine: string,
  headers: unknown,
) => void;

/**
 * The class of the HTTP server's responses, which writes the security headers into every reply,
 * Fastify's or not. Node checks each header of each reply against the header grammar, which for
 * these eleven took near a tenth of an API answer's time; they never change, so they are checked
 * once here and written as one prepared block after the status line. A reply can therefore
 * neither drop nor replace them; none needs to.
 */
export function responseWithSecurityHeaders(
  options: SecurityHeaderOptions,
  /**
   * Whether the server is closing: replies then say "Connection: close" and their connections
   * end with them, so that clients do not reuse a connection about to go. Asked here rather than
   * in a Fastify hook, which every reply would pass through.
   */
  closing: () => boolean = () => false,
): typeof ServerResponse {
  const block = securityHeaderBlock(options);
  const storeHeader = (ServerResponse.prototype as unknown as { _storeHeader?: StoreHeader })
    ._storeHeader;
  // Fail at start-up, not with replies that lack their headers, should Node change this.
  if (typeof storeHeader !== 'function') throw new Error('Node no longer has _storeHeader');
  return class ResponseWithSecurityHeaders<
    Request extends IncomingMessage = IncomingMessage,
  > extends ServerResponse<Request> {
    _storeHeader(firstLine: string, headersToWrite: unknown): void {
      if (closing()) this.shouldKeepAlive = false;
      storeHeader.call(this, firstLine + block, headersToWrite);
    }
  };
}
