import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Accounts } from '../accounts/Accounts';
import type { DeviceCookies } from '../accounts/deviceCookie';
import type { Clock } from '../clock';
import type { Counters } from '../limits/counters';
import type { Metrics } from '../metrics/Metrics';
import { noMetrics } from '../metrics/Metrics';
import type { PushSender } from '../push/PushSender';
import type { WebPushSender } from '../push/WebPushSender';
import type { Relay } from '../signaling/relay';
import type { SessionGuard } from '../signaling/sessionGuard';
import type { TrustSettings } from '../trustSettings';
import type { TurnConfig } from '../turn/turnCredentials';
import { callReportRoute } from './callReport';
import { declineCallRoute } from './declineCall';
import { getAliasRoute } from './getAlias';
import { loginRoute } from './login';
import { logoutRoute } from './logout';
import { registerRestLimits } from './restLimits';
import { sendNotificationRoute } from './sendNotification';
import { tokenValidityCheckRoute } from './tokenValidityCheck';
import { turnCredentialsRoute } from './turnCredentials';
import { webPushRoutes } from './webPush';

export interface ApiDeps {
  accounts: Accounts;
  push: PushSender;
  /**
   * The calls: who is busy (a push to a callee in a call is not sent), the ring pushes' decline
   * capabilities, and device tokens moved by a login.
   */
  relay: Pick<Relay, 'calls' | 'deviceTokensMoved'>;
  /** Closes the connections of a session that ended or a device token that moved. */
  connections: SessionGuard;
  /** Where the request limits count (Redis across nodes). */
  counters: Counters;
  settings: TrustSettings;
  /** Null when the server has no VAPID keys: browsers are then reached while open only. */
  webPush: WebPushSender | null;
  metrics?: Metrics;
  /** TURN credentials to issue; none without. */
  turn: TurnConfig | null;
  clock: Clock;
  /** Signs the cookie by which a device is known to the accounts it logged in to. */
  deviceCookies: DeviceCookies;
}

/** The REST API; registered under the prefix "/api". */
export function restApi(deps: ApiDeps): FastifyPluginAsync {
  const { accounts, push, webPush, turn, clock } = deps;
  const metrics = deps.metrics ?? noMetrics;
  return async (app) => {
    app.decorateRequest('session', null);
    await registerRestLimits(app, deps.counters);
    const api = app.withTypeProvider<JsonSchemaToTsProvider>();
    loginRoute(api, accounts, deps, metrics);
    logoutRoute(api, accounts, deps);
    getAliasRoute(api, accounts, deps);
    sendNotificationRoute(api, accounts, push, deps);
    declineCallRoute(api, deps);
    tokenValidityCheckRoute(api, accounts);
    webPushRoutes(api, accounts, webPush, clock);
    turnCredentialsRoute(api, accounts, turn, clock);
    callReportRoute(api, accounts, metrics);
  };
}
