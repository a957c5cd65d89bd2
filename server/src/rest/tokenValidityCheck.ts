/*
 * Tells a logged-in device whether its device token is still the one on record for its user: the
 * authenticate hook runs first, then the handler compares the token in the body with the session
 * user's.
 */
import type { Accounts } from '../accounts/Accounts';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { DEVICE_TOKEN_SCHEMA, ERROR_CODES, failure, NO_DATA, ok, replySchemas } from './envelope';

/**
 * Also the refusal text of the web push subscription route, which makes the same comparison.
 */
export const DEVICE_TOKEN_REPLACED_MESSAGE =
  'A later login of this user, on another device, has replaced this device token.';

export function tokenValidityCheckRoute(app: ApiInstance, accounts: Accounts): void {
  app.post(
    '/token-validity-check',
    {
      onRequest: authenticate(accounts),
      schema: {
        body: {
          type: 'object',
          required: ['device_token'],
          properties: { device_token: DEVICE_TOKEN_SCHEMA },
        },
        response: replySchemas(NO_DATA),
      },
    },
    // Not async: a promise would cost the reply a later turn.
    (request) =>
      sessionOf(request).user.device_token === request.body.device_token
        ? ok(null)
        : failure(ERROR_CODES.DEVICE_TOKEN_REPLACED, DEVICE_TOKEN_REPLACED_MESSAGE),
  );
}
