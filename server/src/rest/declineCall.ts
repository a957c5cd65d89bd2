// Declining a ring from its notice, which has no session: the ring push carried a capability for
// that, good for that ring only and only once. It is a secret: nothing here logs it.
import { normalizeIP } from '@fastify/rate-limit';

import type { Calls } from '../signaling/Calls';
import type { TrustSettings } from '../trustSettings';
import type { ApiInstance } from './ApiInstance';
import { ERROR_CODES, failure, NO_DATA, ok, replySchemas } from './envelope';
import { limitOf } from './restLimits';

export const DECLINE_MESSAGES = {
  unknown: 'No ring has that decline capability.',
  used: 'That ring has been declined already.',
  expired: 'That ring is over.',
} as const;

const CODES = {
  unknown: ERROR_CODES.DECLINE_UNKNOWN,
  used: ERROR_CODES.DECLINE_USED,
  expired: ERROR_CODES.DECLINE_EXPIRED,
} as const;

export function declineCallRoute(
  app: ApiInstance,
  {
    relay: { calls },
    settings,
  }: { relay: { calls: Calls }; settings: Pick<TrustSettings, 'declinesPerAddress'> },
): void {
  app.post(
    '/decline-call',
    {
      onRequest: limitOf(
        app,
        'declines-per-address',
        settings.declinesPerAddress,
        (request) => normalizeIP(request.ip),
        'declines from this address',
      ),
      schema: {
        body: {
          type: 'object',
          required: ['decline'],
          properties: {
            // 32 random bytes, base64url.
            decline: { type: 'string', minLength: 43, maxLength: 43, pattern: '^[A-Za-z0-9_-]+$' },
          },
        },
        response: replySchemas(NO_DATA),
      },
    },
    async (request) => {
      const outcome = await calls.decline(request.body.decline);
      if (outcome === 'declined') {
        request.log.info('Ring declined from its notice');
        return ok(null);
      }
      request.log.info({ outcome }, 'Decline refused');
      return failure(CODES[outcome], DECLINE_MESSAGES[outcome]);
    },
  );
}
