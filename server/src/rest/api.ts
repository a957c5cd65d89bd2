import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts/Accounts';
import type { PushSender } from '../push/PushSender';
import { getAliasRoute } from './getAlias';
import { loginRoute } from './login';
import { logoutRoute } from './logout';
import { sendNotificationRoute } from './sendNotification';
import { tokenValidityCheckRoute } from './tokenValidityCheck';

export interface ApiDeps {
  accounts: Accounts;
  push: PushSender;
}

/** The REST API; registered under the prefix "/api". */
export function restApi({ accounts, push }: ApiDeps): FastifyPluginAsync {
  return async (app) => {
    app.decorateRequest('session', null);
    const api = app.withTypeProvider<JsonSchemaToTsProvider>();
    loginRoute(api, accounts);
    logoutRoute(api, accounts);
    getAliasRoute(api, accounts);
    sendNotificationRoute(api, accounts, push);
    tokenValidityCheckRoute(api, accounts);
  };
}
