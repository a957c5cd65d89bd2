/*
 * Hands a logged-in user TURN credentials, made anew on each request from the server's TURN
 * configuration, the user's id and the clock's time.
 */
import type { Accounts } from '../accounts/Accounts';
import type { Clock } from '../clock';
import type { TurnConfig } from '../turn/turnCredentials';
import { issueTurnCredentials } from '../turn/turnCredentials';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { ERROR_CODES, failure, ok, replySchemas } from './envelope';

export const TURN_NOT_CONFIGURED_MESSAGE =
  'This server issues no TURN credentials: it has no TURN secret.';

/**
 * Fastify serializes replies by their schema, so a new field of the credentials must be listed
 * here too, or it does not reach the client.
 */
const TURN_CREDENTIALS_SCHEMA = {
  type: 'object',
  required: ['username', 'password', 'ttl', 'uris'],
  properties: {
    username: { type: 'string' },
    password: { type: 'string' },
    ttl: { type: 'integer' },
    uris: { type: 'array', items: { type: 'string' } },
  },
  additionalProperties: false,
} as const;

/** A logged-in phone's TURN credentials, bound to its user; null `turn` issues none. */
export function turnCredentialsRoute(
  app: ApiInstance,
  accounts: Accounts,
  turn: TurnConfig | null,
  clock: Clock,
): void {
  app.get(
    '/turn-credentials',
    {
      onRequest: authenticate(accounts),
      schema: { response: replySchemas(TURN_CREDENTIALS_SCHEMA) },
    },
    async (request, reply) => {
      const { user } = sessionOf(request);
      // A credential is as good as the secret: no cache may keep it.
      void reply.header('Cache-Control', 'no-store');
      // Checked per request, not at registration: without a TURN configuration the route still
      // exists and answers with an error code instead of a 404.
      if (turn === null)
        return failure(ERROR_CODES.TURN_NOT_CONFIGURED, TURN_NOT_CONFIGURED_MESSAGE);
      return ok(issueTurnCredentials(turn, String(user.id), clock.now()));
    },
  );
}
