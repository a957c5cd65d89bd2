// The whole server from its parts: REST API, signaling relay, browser push channel and the web
// app, on one HTTP(S) server. main.ts only reads the configuration and calls this.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';
import Fastify, { LogController } from 'fastify';
import type { ServerOptions } from 'socket.io';
import { Server } from 'socket.io';

import { Accounts } from './accounts/Accounts';
import { DEVICE_KEY_BYTES, DeviceCookies } from './accounts/deviceCookie';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { Counters } from './limits/counters';
import { MemoryCounters } from './limits/counters';
import type { Logger } from './logger';
import { createLogger, requestLogger } from './logger';
import { countedPush } from './metrics/countedPush';
import type { Metrics } from './metrics/Metrics';
import { noMetrics } from './metrics/Metrics';
import type { PushSender } from './push/PushSender';
import { noPhonePush } from './push/PushSender';
import { RoutingPushSender } from './push/RoutingPushSender';
import { WebPushChannel } from './push/WebPushChannel';
import type { WebPushSettings } from './push/WebPushSender';
import { FirstDelivering, WebPushSender } from './push/WebPushSender';
import { restApi } from './rest/api';
import { clientErrorReply, frameworkErrorReply, installErrorReplies } from './rest/errorReplies';
import type { ReadinessCheck } from './rest/health';
import { healthRoutes } from './rest/health';
import { acceptEmptyJsonBodies } from './rest/jsonBody';
import { responseWithSecurityHeaders, securityHeaderBlock } from './securityHeaders';
import { CallTracker } from './signaling/callTracker';
import type { MediaTap } from './signaling/mediaTap';
import type { Presence } from './signaling/Presence';
import { MemoryPresence } from './signaling/Presence';
import type { Relay } from './signaling/relay';
import { attachRelay } from './signaling/relay';
import type { RingTickets } from './signaling/RingTickets';
import { MemoryRingTickets } from './signaling/RingTickets';
import { SessionGuard } from './signaling/sessionGuard';
import type { SignalingServer } from './signaling/SignalingServer';
import type { Store } from './store/Store';
import type { TrustSettings } from './trustSettings';
import { trustSettings } from './trustSettings';
import type { TurnConfig } from './turn/turnCredentials';
import { serveWebApp } from './web/webApp';

export interface ServerDeps {
  store: Store;
  /** Delivers to phones' device tokens (FCM); browser tokens always go over the push channel. */
  phonePush?: PushSender;
  clock?: Clock;
  logger?: Logger;
  /** Folder of the exported web app (with index.html), or null to serve none. */
  webRoot?: string | null;
  presence?: Presence;
  /** Where one node keeps its calls across a restart (without `presence`); none by default. */
  callsFile?: string;
  /** What ring pushes leave until their ring is over; shared by a cluster's nodes (Redis). */
  tickets?: RingTickets;
  /** Socket.IO adapter shared by the nodes of a cluster (the Redis adapter); one node without. */
  adapter?: ServerOptions['adapter'];
  tls?: { cert: Buffer | string; key: Buffer | string } | null;
  /** Session lifetimes, call timing and abuse limits; the defaults where not given. */
  trust?: Partial<TrustSettings>;
  /** Where the abuse limits count: shared by the nodes of a cluster (Redis); memory by default. */
  counters?: Counters;
  /** How often open connections are checked against their sessions (revoked, expired). */
  sessionCheckMs?: number;
  /** VAPID keys and endpoint rules for browsers whose page is closed; none without. */
  webPush?: WebPushSettings | null;
  /** Lets logged-in phones fetch short-lived TURN credentials; none without. */
  turn?: TurnConfig | null;
  /** What the server counts; nothing by default. */
  metrics?: Metrics;
  /**
   * The key that signs device cookies; every node of a cluster must have the same. Without one, a
   * random key of this server's own: its devices are known only until it stops.
   */
  deviceCookieKey?: Buffer;
  /** Checks besides the store's that "ready" runs (Redis, say), by name. */
  readinessChecks?: Record<string, ReadinessCheck>;
  /** For tests only: sees, and may take, every media event the relay passes on. */
  mediaTap?: MediaTap;
}

export interface VelmoraServer {
  app: FastifyInstance;
  io: SignalingServer;
  accounts: Accounts;
  relay: Relay;
  connections: SessionGuard;
  /** Starts listening; resolves with the server's origin, e.g. "http://127.0.0.1:8080". */
  listen(options: { port: number; host: string }): Promise<string>;
  /**
   * Stops listening, closes the phones' connections (they reconnect, to another node behind a load
   * balancer), and resolves once the requests in flight are answered. "ready" fails from the
   * start. The store stays open.
   */
  close(): Promise<void>;
}

// Largest event a phone may send: a 64 KiB description plus its JSON escaping and envelope.
const MAX_EVENT_BYTES = 256 * 1024;

/**
 * The upgrade request of a connection stays referenced for the connection's whole life, with its
 * socket state, raw headers and stream buffers; a handshake (of each namespace the client joins
 * later, too) reads only its query and whether it came over TLS. The headers are left out as well:
 * nothing reads them once the connection is up, and a browser's are most of what it would keep.
 */
const NO_HEADERS = Object.freeze({});
const OVER_TLS = Object.freeze({ encrypted: true });
const IN_CLEAR = Object.freeze({ encrypted: false });
function keepLessOfTheHandshake(connection: { request: unknown }): void {
  const request = connection.request as IncomingMessage & { _query?: unknown };
  const encrypted = (request.socket as { encrypted?: boolean }).encrypted === true;
  connection.request = {
    headers: NO_HEADERS,
    _query: request._query,
    connection: encrypted ? OVER_TLS : IN_CLEAR,
  };
}

export async function buildServer(deps: ServerDeps): Promise<VelmoraServer> {
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? createLogger();
  const trust = trustSettings(deps.trust);
  const accounts = new Accounts(deps.store, clock, trust);
  const counters = deps.counters ?? new MemoryCounters(clock);
  const presence =
    deps.presence ??
    new MemoryPresence({
      clock,
      ...(deps.callsFile === undefined ? {} : { file: deps.callsFile }),
    });
  const metrics = deps.metrics ?? noMetrics;
  let shuttingDown = false;

  const httpLogger = logger.child({ module: 'http' });
  const headerOptions = { connectSources: trust.connectSources, tls: Boolean(deps.tls) };
  const ServerResponse = responseWithSecurityHeaders(headerOptions, () => shuttingDown);
  const https = deps.tls
    ? { https: { cert: deps.tls.cert, key: deps.tls.key, ServerResponse } }
    : { http: { ServerResponse } };
  const app = Fastify({
    ...https,
    loggerInstance: httpLogger,
    // Two info lines per request cost a third of the API's throughput; requests are logged at
    // debug level instead, below.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: 64 * 1024,
    // No cut by the router, whose answer to a longer one would be 404: the route's schema
    // answers a name past its length with 400. Node's header limit bounds the address anyway.
    routerOptions: { maxParamLength: 64 * 1024 },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
      },
    },
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply(securityHeaderBlock(headerOptions)),
    return503OnClosing: true,
    // A hop count trusts that many proxies in front of the server; the addresses form trusts those.
    trustProxy:
      typeof trust.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (trust.trustProxy as number)
        : trust.trustProxy,
  }) as unknown as FastifyInstance;

  // A callback hook: an async one would cost a promise per request. `routeOptions` is built
  // afresh on each read, so it is read once, and the debug line only when it would be written.
  // Without metrics and below debug level there is nothing to do, and no hook for every reply.
  if (metrics !== noMetrics || httpLogger.isLevelEnabled('debug'))
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url;
      if (httpLogger.isLevelEnabled('debug'))
        request.log.debug(
          { method: request.method, route, statusCode: reply.statusCode },
          'request completed',
        );
      metrics.httpRequest(
        { method: request.method, route: route ?? 'unmatched', status: reply.statusCode },
        reply.elapsedTime / 1000,
      );
      done();
    });

  const io: SignalingServer = new Server(app.server, {
    transports: ['websocket'],
    // WebSocket only: no upgrade from long-polling, nothing to compress over HTTP, and no
    // per-message deflate (a zlib context per connection costs far more memory than it saves).
    allowUpgrades: false,
    httpCompression: false,
    perMessageDeflate: false,
    serveClient: false,
    maxHttpBufferSize: MAX_EVENT_BYTES,
    ...(deps.adapter === undefined ? {} : { adapter: deps.adapter }),
  });
  io.engine.on('connection', keepLessOfTheHandshake);
  const browsers = new WebPushChannel(io, accounts, logger.child({ module: 'push-channel' }));
  const webPush =
    deps.webPush === undefined || deps.webPush === null
      ? null
      : new WebPushSender(accounts, deps.webPush, logger.child({ module: 'web-push' }));
  // An open page takes the message over its channel; only a browser without one gets a Web Push.
  const push = new RoutingPushSender(
    countedPush(
      webPush === null ? browsers : new FirstDelivering([browsers, webPush]),
      'browser',
      metrics,
    ),
    countedPush(deps.phonePush ?? noPhonePush, 'phone', metrics),
  );
  const calls = new CallTracker(presence, clock);
  metrics.observeCalls(() => calls.counts());
  const relay = attachRelay(io, {
    accounts,
    presence,
    logger: logger.child({ module: 'signaling' }),
    clock,
    counters,
    settings: trust,
    tickets: deps.tickets ?? new MemoryRingTickets(clock),
    pushes: push,
    mediaTap: deps.mediaTap,
    metrics: {
      ...metrics.signaling,
      eventRelayed: (event, from, payload) => {
        calls.relayed(event, from, payload);
        metrics.signaling.eventRelayed(event, from, payload);
      },
    },
  });
  const connections = new SessionGuard(io, accounts, logger.child({ module: 'sessions' }));
  connections.start(deps.sessionCheckMs ?? 30_000);
  await connections.watchStore();
  // Also catches the calls a restart or a crashed node left behind.
  const sweepMs = Math.min(
    5000,
    Math.max(250, Math.min(trust.callGraceMs, trust.ringTimeoutMs) / 4),
  );
  const sweeper = setInterval(() => {
    relay.sweep().catch((error: unknown) => logger.warn({ err: error }, 'Call sweep failed'));
  }, sweepMs);
  sweeper.unref();

  installErrorReplies(app, logger.child({ module: 'rest' }));
  acceptEmptyJsonBodies(app);
  await app.register(
    healthRoutes({
      checks: { store: () => deps.store.ping(), ...deps.readinessChecks },
      shuttingDown: () => shuttingDown,
      logger: logger.child({ module: 'health' }),
    }),
    { prefix: '/api' },
  );
  await app.register(
    restApi({
      accounts,
      push,
      relay,
      connections,
      counters,
      settings: trust,
      webPush,
      metrics,
      turn: deps.turn ?? null,
      clock,
      deviceCookies: new DeviceCookies(deps.deviceCookieKey ?? randomBytes(DEVICE_KEY_BYTES)),
    }),
    { prefix: '/api' },
  );
  await serveWebApp(app, deps.webRoot ?? null);

  // On close the phones' connections end at the transport, as when a node goes away, so that their
  // clients reconnect (to another node, behind a load balancer); a Socket.IO disconnect would tell
  // them not to. Socket.IO's own close, which also closes the HTTP server, waits until Fastify
  // has answered the requests in flight.
  // Node closes the idle keep-alive connections when it stops listening, but not those that
  // become idle later, once their request is answered: without this the close would wait for the
  // keep-alive timeout. Replies sent meanwhile say "Connection: close" (see ServerResponse above).
  let reapIdle: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    await connections.stop();
    relay.close();
    io.engine.close();
    reapIdle = setInterval(() => app.server.closeIdleConnections(), 100);
  });
  app.addHook('onClose', async () => {
    clearInterval(reapIdle);
    await io.close();
    webPush?.close();
    if (presence instanceof MemoryPresence) presence.flush();
  });

  return {
    app,
    io,
    accounts,
    relay,
    connections,
    listen: async ({ port, host }) => {
      await app.listen({ port, host });
      const address = app.server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      return `${deps.tls ? 'https' : 'http'}://${shownHost}:${bound}`;
    },
    close: async () => {
      shuttingDown = true;
      await app.close();
    },
  };
}
