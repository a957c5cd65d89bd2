import type { Accounts } from '../accounts/Accounts';
import { ALIAS_MAX_LENGTH } from '../accounts/Accounts';
import type { AliasWithOwner } from '../store/Store';
import type { TrustSettings } from '../trustSettings';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { ALIAS_RECORD_SCHEMA, ERROR_CODES, failure, ok, replySchemas } from './envelope';
import { aliasRecord } from './login';
import { limitOf } from './restLimits';

export const ALIAS_NOT_FOUND_MESSAGE = 'No reachable user has that alias.';

export function getAliasRoute(
  app: ApiInstance,
  accounts: Accounts,
  { settings }: { settings: Pick<TrustSettings, 'lookupsPerUser'> },
): void {
  // The router decodes the one path segment, so "%2F", "%3F" and "%20" arrive as "/", "?", " ".
  app.get(
    '/get-alias/:alias',
    {
      onRequest: authenticate(accounts),
      // Per user: more sessions of one account must not buy more look-ups.
      preHandler: limitOf(
        app,
        'lookups-per-user',
        settings.lookupsPerUser,
        (request) => String(sessionOf(request).user.id),
        'alias look-ups',
      ),
      schema: {
        params: {
          type: 'object',
          required: ['alias'],
          properties: { alias: { type: 'string', minLength: 1, maxLength: ALIAS_MAX_LENGTH } },
        },
        response: replySchemas(ALIAS_RECORD_SCHEMA),
      },
    },
    (request) => {
      const { store } = accounts;
      const { checkedFrom } = sessionOf(request);
      // A store that reads without waiting answers at once: no promise, no later turn.
      return store.findAliasNow === undefined
        ? store.findAlias(request.params.alias, checkedFrom).then(aliasReply)
        : aliasReply(store.findAliasNow(request.params.alias, checkedFrom));
    },
  );
}

function aliasReply(alias: AliasWithOwner | null) {
  // Without a device token the owner has never logged in: nothing could ring.
  if (alias === null || alias.device_token === null)
    return failure(ERROR_CODES.ALIAS_NOT_FOUND, ALIAS_NOT_FOUND_MESSAGE);
  return ok(aliasRecord(alias, alias.device_token));
}
