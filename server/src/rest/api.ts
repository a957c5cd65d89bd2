import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts/Accounts';
import type { Clock } from '../clock';
import type { Metrics } from '../metrics/Metrics';
import { noMetrics } from '../metrics/Metrics';
import type { PushSender } from '../push/PushSender';
import type { WebPushSender } from '../push/WebPushSender';
import type { TurnConfig } from '../turn/turnCredentials';
import { getAliasRoute } from './getAlias';
import { loginRoute } from './login';
import { logoutRoute } from './logout';
import { sendNotificationRoute } from './sendNotification';
import { tokenValidityCheckRoute } from './tokenValidityCheck';
import { webPushRoutes } from './webPush';
import { turnCredentialsRoute } from './turnCredentials';

export interface ApiDeps {
  accounts: Accounts;
  push: PushSender;
  /** Null when the server has no VAPID keys: browsers are then reached while open only. */
  webPush: WebPushSender | null;
  metrics?: Metrics;
  /** TURN credentials to issue; none without. */
  turn: TurnConfig | null;
  clock: Clock;
}

/** The REST API; registered under the prefix "/api". */
export function restApi({
  accounts,
  push,
  webPush,
  metrics = noMetrics,
  turn,
  clock,
}: ApiDeps): FastifyPluginAsync {
  return async (app) => {
    app.decorateRequest('session', null);
    const api = app.withTypeProvider<JsonSchemaToTsProvider>();
    loginRoute(api, accounts, metrics);
    logoutRoute(api, accounts);
    getAliasRoute(api, accounts);
    sendNotificationRoute(api, accounts, push);
    tokenValidityCheckRoute(api, accounts);
    webPushRoutes(api, accounts, webPush, clock);
    turnCredentialsRoute(api, accounts, turn, clock);
  };
}
