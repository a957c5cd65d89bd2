// What a browser needs to be reached while its page is closed: the server's VAPID public key to
// subscribe with, and a route that keeps the subscription under the device token it logged in with.
import type { Accounts } from '../accounts/Accounts';
import type { Clock } from '../clock';
import { ENDPOINT_MAX_LENGTH } from '../push/pushEndpoint';
import { isWebDeviceToken } from '../push/webDeviceTokens';
import type { WebPushSender } from '../push/WebPushSender';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { DEVICE_TOKEN_SCHEMA, ERROR_CODES, failure, NO_DATA, ok, replySchemas } from './envelope';
import { DEVICE_TOKEN_REPLACED_MESSAGE } from './tokenValidityCheck';

/**
 * Both routes answer with this when `webPush` is null.
 */
export const WEB_PUSH_UNAVAILABLE_MESSAGE =
  'This server sends no Web Push messages; browsers are reached while their page is open.';
export const NOT_A_BROWSER_TOKEN_MESSAGE =
  'Only a browser\'s "web:" device token can have a Web Push subscription.';

/**
 * The alphabet is checked by pattern because Buffer's base64url decoding skips characters it does
 * not know instead of failing. Padding is optional: 65 bytes take 87 characters, or 88 with one
 * "=", and 16 bytes take 22, or 24 with two.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

/**
 * Both routes are registered even when `webPush` is null, so a browser gets a failure code that
 * says why rather than a 404.
 */
export function webPushRoutes(
  app: ApiInstance,
  accounts: Accounts,
  webPush: WebPushSender | null,
  clock: Clock,
): void {
  // Comes first in a browser's sequence: it needs this key to create the subscription that the
  // next route takes.
  app.get(
    '/web-push-key',
    {
      onRequest: authenticate(accounts),
      schema: {
        response: replySchemas({
          type: 'object',
          required: ['publicKey'],
          properties: { publicKey: { type: 'string' } },
          additionalProperties: false,
        }),
      },
    },
    async () =>
      webPush === null
        ? failure(ERROR_CODES.WEB_PUSH_UNAVAILABLE, WEB_PUSH_UNAVAILABLE_MESSAGE)
        : ok({ publicKey: webPush.publicKey }),
  );

  // Nothing is stored until every check in the handler has passed; each failed one returns its own
  // envelope.
  app.post(
    '/web-push-subscription',
    {
      onRequest: authenticate(accounts),
      schema: {
        body: {
          type: 'object',
          required: ['device_token', 'subscription'],
          properties: {
            device_token: DEVICE_TOKEN_SCHEMA,
            // PushSubscription.toJSON() as the browser gives it.
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              properties: {
                endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX_LENGTH },
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  properties: {
                    // 65 bytes and 16 bytes, base64url.
                    p256dh: { type: 'string', minLength: 86, maxLength: 88, pattern: BASE64URL },
                    auth: { type: 'string', minLength: 22, maxLength: 24, pattern: BASE64URL },
                  },
                },
              },
            },
          },
        },
        response: replySchemas(NO_DATA),
      },
    },
    async (request) => {
      if (webPush === null)
        return failure(ERROR_CODES.WEB_PUSH_UNAVAILABLE, WEB_PUSH_UNAVAILABLE_MESSAGE);
      const { user, token, session } = sessionOf(request);
      const { device_token, subscription } = request.body;
      // Stands before the session check, so a phone's token is refused for its kind even when it
      // is the session's own.
      if (!isWebDeviceToken(device_token))
        return failure(ERROR_CODES.BAD_SUBSCRIPTION, NOT_A_BROWSER_TOKEN_MESSAGE);
      // The device token this session logged in with, and still the user's current one: an older
      // session of the user must not take the pushes meant for the browser that logged in since.
      if (session.deviceToken !== device_token || user.device_token !== device_token)
        return failure(ERROR_CODES.DEVICE_TOKEN_REPLACED, DEVICE_TOKEN_REPLACED_MESSAGE);
      // The schema bounds only the endpoint's length; the sender judges the address itself. Null
      // means it is accepted, and a text goes to the client as the message.
      const problem = webPush.endpointProblem(subscription.endpoint);
      if (problem !== null) return failure(ERROR_CODES.BAD_SUBSCRIPTION, problem);
      // Decoded because the text's length does not settle the number of bytes: 86 characters pass
      // the schema, yet give only 64 bytes and are refused below.
      const p256dh = Buffer.from(subscription.keys.p256dh, 'base64url');
      const auth = Buffer.from(subscription.keys.auth, 'base64url');
      // An uncompressed P-256 point is the byte 0x04 and two coordinates of 32 bytes each, 1 + 32
      // + 32 = 65.
      if (p256dh.length !== 65 || p256dh[0] !== 0x04 || auth.length !== 16)
        return failure(
          ERROR_CODES.BAD_SUBSCRIPTION,
          'The subscription keys must be a 65-byte P-256 public key and a 16-byte secret.',
        );
      // The keys are encoded again from their bytes, so padded and unpadded input are kept in one
      // form, without "=". Awaiting it means a failure to store rejects the request instead of
      // being answered as success.
      await webPush.subscribe(
        { token, userId: user.id, deviceToken: device_token },
        {
          endpoint: subscription.endpoint,
          p256dh: p256dh.toString('base64url'),
          auth: auth.toString('base64url'),
        },
        clock.now(),
      );
      // Names the user only; the endpoint and the keys stay out of the log.
      request.log.info({ userId: user.id }, 'Web push subscription kept');
      return ok(null);
    },
  );
}
