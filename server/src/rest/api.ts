import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts/Accounts';
import type { Counters } from '../limits/counters';
import type { PushSender } from '../push/PushSender';
import type { Presence } from '../signaling/Presence';
import type { SessionGuard } from '../signaling/sessionGuard';
import type { TrustSettings } from '../trustSettings';
import { getAliasRoute } from './getAlias';
import { loginRoute } from './login';
import { logoutRoute } from './logout';
import { registerRestLimits } from './restLimits';
import { sendNotificationRoute } from './sendNotification';
import { tokenValidityCheckRoute } from './tokenValidityCheck';

export interface ApiDeps {
  accounts: Accounts;
  push: PushSender;
  /** Who is in a call: a push to a callee in one is not sent. */
  presence: Presence;
  /** Closes the connections of a session that ended or a device token that moved. */
  connections: SessionGuard;
  /** Where the request limits count (Redis across nodes). */
  counters: Counters;
  settings: TrustSettings;
}

/** The REST API; registered under the prefix "/api". */
export function restApi(deps: ApiDeps): FastifyPluginAsync {
  const { accounts, push } = deps;
  return async (app) => {
    app.decorateRequest('session', null);
    await registerRestLimits(app, deps.counters);
    const api = app.withTypeProvider<JsonSchemaToTsProvider>();
    loginRoute(api, accounts, deps);
    logoutRoute(api, accounts, deps);
    getAliasRoute(api, accounts, deps);
    sendNotificationRoute(api, accounts, push, deps);
    tokenValidityCheckRoute(api, accounts);
  };
}
