// GET /metrics on a port of its own, so that the numbers stay off the public port and a firewall
// or the listening address alone decides who may read them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Registry } from 'prom-client';

import type { Logger } from '../logger';

export interface MetricsServer {
  /** e.g. "http://127.0.0.1:9464" */
  origin: string;
  close(): Promise<void>;
}

/**
 * Resolves once the port is bound and rejects when it cannot be, for example because it is already
 * in use.
 */
export async function startMetricsServer(
  registry: Registry,
  { port, host, logger }: { port: number; host: string; logger: Logger },
): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    // The query is cut off first, so "/metrics?x=1" is answered like "/metrics".
    const pathname = (request.url ?? '/').split('?')[0];
    if (pathname !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Metrics are at GET /metrics.\n');
      return;
    }
    // Gauges with a collect function, such as velmora_calls, work out their values during this
    // call; if one rejects, the whole reply becomes a 500.
    registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'Content-Type': registry.contentType });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        logger.error({ err: error }, 'Could not collect the metrics');
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('The metrics could not be collected.\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the origin takes the bound one.
  const { port: bound } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    origin: `http://${shownHost}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end, so they are cut here, even in mid-reply, to
        // let it finish promptly.
        server.closeAllConnections();
      }),
  };
}
