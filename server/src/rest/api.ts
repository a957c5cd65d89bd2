import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts/Accounts';
import type { Metrics } from '../metrics/Metrics';
import { noMetrics } from '../metrics/Metrics';
import type { PushSender } from '../push/PushSender';
import { getAliasRoute } from './getAlias';
import { loginRoute } from './login';
import { logoutRoute } from './logout';
import { sendNotificationRoute } from './sendNotification';
import { tokenValidityCheckRoute } from './tokenValidityCheck';

export interface ApiDeps {
  accounts: Accounts;
  push: PushSender;
  metrics?: Metrics;
}

/** The REST API; registered under the prefix "/api". */
export function restApi({ accounts, push, metrics = noMetrics }: ApiDeps): FastifyPluginAsync {
  return async (app) => {
    app.decorateRequest('session', null);
    loginRoute(app, accounts, metrics);
    logoutRoute(app, accounts);
    getAliasRoute(app, accounts);
    sendNotificationRoute(app, accounts, push);
    tokenValidityCheckRoute(app, accounts);
  };
}
