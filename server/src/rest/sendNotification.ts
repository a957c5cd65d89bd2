/*
 * Answers POST /send-notification: it sends the push that makes a callee's device ring for a call.
 * Authentication comes first, then the body schema, then a limit per session and one per callee.
 * The handler looks up the callee and refuses a self-call or a busy callee before it asks
 * `calls.ringPushed` for a decline capability, so those refusals issue none. The capability
 * travels in the push, and the reply names the transport that took it.
 */
import type { CallPushData } from '@velmora/protocol';

import type { Accounts } from '../accounts/Accounts';
import { ALIAS_MAX_LENGTH } from '../accounts/Accounts';
import type { Clock } from '../clock';
import type { PushSender } from '../push/PushSender';
import type { Calls } from '../signaling/Calls';
import type { TrustSettings } from '../trustSettings';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { DEVICE_TOKEN_SCHEMA, ERROR_CODES, failure, ok, replySchemas } from './envelope';
import { limitOf } from './restLimits';

/**
 * An unknown name and somebody else's alias both give false; the route treats them alike.
 */
async function ownsAlias(accounts: Accounts, userId: number, name: string): Promise<boolean> {
  const alias = await accounts.store.findAlias(name);
  return alias !== null && alias.user_id === userId;
}

export const CALLEE_UNREACHABLE_MESSAGE = 'Nobody is logged in under that device token.';
export const CALLEE_BUSY_MESSAGE = 'The callee is in a call; no push was sent.';
export const SELF_CALL_MESSAGE = 'You cannot call yourself.';

export function sendNotificationRoute(
  app: ApiInstance,
  accounts: Accounts,
  push: PushSender,
  {
    relay: { calls },
    settings,
    clock,
  }: {
    relay: { calls: Calls };
    settings: Pick<TrustSettings, 'pushesPerSession' | 'pushesPerCallee'>;
    clock: Clock;
  },
): void {
  // The limits are preHandlers because they need what earlier steps provide: the session from
  // `authenticate` and a validated `calleeId`. The session's limit stands first, so a sender past
  // its own figure is refused without adding to the callee's count.
  app.post(
    '/send-notification',
    {
      onRequest: authenticate(accounts),
      preHandler: [
        limitOf(
          app,
          'pushes-per-session',
          settings.pushesPerSession,
          (request) => sessionOf(request).hash,
          'pushes sent',
        ),
        limitOf(
          app,
          'pushes-per-callee',
          settings.pushesPerCallee,
          (request) => (request.body as { calleeId: string }).calleeId,
          'pushes to this callee',
        ),
      ],
      schema: {
        body: {
          type: 'object',
          required: ['calleeId', 'calling_time'],
          properties: {
            calleeId: DEVICE_TOKEN_SCHEMA,
            calling_time: {
              anyOf: [
                { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
                { type: 'string', pattern: '^[0-9]{1,16}$' },
              ],
            },
            isVideomode: { type: 'boolean' },
            aliasName: { type: 'string', maxLength: ALIAS_MAX_LENGTH },
            isAlert: { type: 'boolean' },
          },
        },
        response: replySchemas({
          type: 'object',
          required: ['transport'],
          properties: { transport: { type: 'string' } },
          additionalProperties: false,
        }),
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const sender = session.user;
      const { calleeId, calling_time, isVideomode, aliasName } = request.body;
      // Only the current device of a user can be pushed to: the server's push credentials must
      // not become a way to message arbitrary devices.
      const callee = await accounts.store.findUserByDeviceToken(calleeId);
      if (callee === null)
        return failure(ERROR_CODES.CALLEE_UNREACHABLE, CALLEE_UNREACHABLE_MESSAGE);
      // Pushing one's own phone would put its dial screen over the call being placed.
      if (callee.id === sender.id) return failure(ERROR_CODES.SELF_CALL, SELF_CALL_MESSAGE);
      // A push opens the dial screen, over whatever call the callee is in; the caller's
      // invitation is answered "user-busy" all the same.
      // A session without a device token places no call: its push declines nothing.
      const caller = session.session.deviceToken;
      // A call the callee already has with this very caller does not count as busy, nor does a
      // ring that found none of the callee's phones connected; in both cases the push still goes
      // out.
      if (await calls.isBusy(calleeId, caller ?? '')) {
        request.log.info(
          { from: sender.id, to: callee.id },
          'Push not sent: the callee is in a call',
        );
        return failure(ERROR_CODES.CALLEE_BUSY, CALLEE_BUSY_MESSAGE);
      }
      // A browser's notification names the caller: only by an alias that is really the caller's.
      const checkedAlias =
        aliasName !== undefined && (await ownsAlias(accounts, sender.id, aliasName))
          ? aliasName
          : null;
      // Numbers become strings here: a `calling_time` of 1700 and one of "1700" are sent alike.
      // That value is the client's, while `sent_at` is this server's clock.
      const ring: CallPushData = {
        kind: 'call',
        calling_time: String(calling_time),
        sent_at: String(clock.now()),
      };
      // Awaited before the push is sent, so that a decline coming straight back finds its ticket.
      // The capability lasts INVITE_WITHIN_MS plus the ring time-out: with a ring of 30 s, 45 + 30
      // = 75 s.
      if (caller !== null)
        ring.decline = await calls.ringPushed(
          { identity: caller, userId: sender.id, sessionHash: session.hash },
          { identity: calleeId, user: callee.id },
          { callingTime: ring.calling_time, aliasName: checkedAlias },
        );
      // Left out when the request did not say, so the receiver can tell "not said" from "false".
      if (isVideomode !== undefined) ring.isVideomode = String(isVideomode);
      // An alias that is not the sender's is dropped without an error: the push goes out, only
      // without a name.
      if (checkedAlias !== null) ring.aliasName = checkedAlias;
      const data = { ...ring };
      const outcome = await push.send(calleeId, data);
      // The sender gets the push service's reason as the message; the log line records only who
      // pushed to whom.
      if (!outcome.delivered) {
        request.log.info({ from: sender.id, to: callee.id }, 'Push not delivered');
        return failure(ERROR_CODES.PUSH_UNDELIVERED, outcome.reason);
      }
      request.log.info(
        { from: sender.id, to: callee.id, transport: outcome.transport },
        'Push handed over',
      );
      return ok({ transport: outcome.transport });
    },
  );
}
