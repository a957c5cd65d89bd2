// The whole server from its parts: REST API, signaling relay, browser push channel and the web
// app, on one HTTP(S) server. main.ts only reads the configuration and calls this.
import type { FastifyInstance } from 'fastify';
import Fastify, { LogController } from 'fastify';
import { Server } from 'socket.io';
import type { ServerOptions } from 'socket.io';
import { Accounts } from './accounts/Accounts';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { Logger } from './logger';
import { createLogger } from './logger';
import type { PushSender } from './push/PushSender';
import { noPhonePush } from './push/PushSender';
import { RoutingPushSender } from './push/RoutingPushSender';
import { WebPushChannel } from './push/WebPushChannel';
import { FirstDelivering, WebPushSender } from './push/WebPushSender';
import type { WebPushSettings } from './push/WebPushSender';
import { restApi } from './rest/api';
import { frameworkErrorReply, installErrorReplies } from './rest/errorReplies';
import { acceptEmptyJsonBodies } from './rest/jsonBody';
import { MemoryPresence } from './signaling/Presence';
import type { Presence } from './signaling/Presence';
import { attachRelay } from './signaling/relay';
import type { SignalingServer } from './signaling/SignalingServer';
import type { Store } from './store/Store';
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
  /** Socket.IO adapter shared by the nodes of a cluster (the Redis adapter); one node without. */
  adapter?: ServerOptions['adapter'];
  tls?: { cert: Buffer | string; key: Buffer | string } | null;
  /** VAPID keys and endpoint rules for browsers whose page is closed; none without. */
  webPush?: WebPushSettings | null;
}

export interface VelmoraServer {
  app: FastifyInstance;
  io: SignalingServer;
  accounts: Accounts;
  /** Starts listening; resolves with the server's origin, e.g. "http://127.0.0.1:8080". */
  listen(options: { port: number; host: string }): Promise<string>;
  /** Closes every connection and the listening socket. The store stays open. */
  close(): Promise<void>;
}

// Largest event a phone may send: a 64 KiB description plus its JSON escaping and envelope.
const MAX_EVENT_BYTES = 256 * 1024;

export async function buildServer(deps: ServerDeps): Promise<VelmoraServer> {
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? createLogger();
  const accounts = new Accounts(deps.store, clock);

  const https = deps.tls ? { https: { cert: deps.tls.cert, key: deps.tls.key } } : {};
  const app = Fastify({
    ...https,
    loggerInstance: logger.child({ module: 'http' }),
    // Two info lines per request cost a third of the API's throughput; requests are logged at
    // debug level instead, below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // An alias of 256 characters, percent-encoded, is far longer than the default 100.
    routerOptions: { maxParamLength: 4096 },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
      },
    },
    frameworkErrors: frameworkErrorReply,
    return503OnClosing: true,
  }) as unknown as FastifyInstance;

  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      { method: request.method, route: request.routeOptions.url, statusCode: reply.statusCode },
      'request completed',
    );
  });

  const io: SignalingServer = new Server(app.server, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_EVENT_BYTES,
    ...(deps.adapter === undefined ? {} : { adapter: deps.adapter }),
  });
  const browsers = new WebPushChannel(io, accounts, logger.child({ module: 'push-channel' }));
  const webPush =
    deps.webPush === undefined || deps.webPush === null
      ? null
      : new WebPushSender(accounts, deps.webPush, logger.child({ module: 'web-push' }));
  // An open page takes the message over its channel; only a browser without one gets a Web Push.
  const push = new RoutingPushSender(
    webPush === null ? browsers : new FirstDelivering([browsers, webPush]),
    deps.phonePush ?? noPhonePush,
  );
  attachRelay(io, {
    accounts,
    presence: deps.presence ?? new MemoryPresence(),
    logger: logger.child({ module: 'signaling' }),
    clock,
  });

  installErrorReplies(app, logger.child({ module: 'rest' }));
  acceptEmptyJsonBodies(app);
  await app.register(restApi({ accounts, push, webPush, clock }), { prefix: '/api' });
  await serveWebApp(app, deps.webRoot ?? null);

  app.addHook('preClose', async () => {
    await io.close();
  });

  return {
    app,
    io,
    accounts,
    listen: async ({ port, host }) => {
      await app.listen({ port, host });
      const address = app.server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      return `${deps.tls ? 'https' : 'http'}://${shownHost}:${bound}`;
    },
    close: () => app.close(),
  };
}
