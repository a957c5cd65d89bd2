// Phones are woken through Firebase Cloud Messaging. The message is data-only (the app decides
// what to show). High priority, which lets Android start a killed app at once, is only for a push
// the phone answers with a notification: FCM lowers an app whose high-priority messages show
// nothing to normal priority, and then a killed phone no longer rings in time.
import fs from 'node:fs';

import type { CallEndReason } from '@velmora/protocol';
import type { TokenMessage } from 'firebase-admin/messaging';

import type { Logger } from '../logger';
import type { PushData, PushOutcome, PushSender } from './PushSender';

/** A call is stale after 30 s, so a message that could not be delivered by then is useless. */
export const FCM_TTL_MS = 30_000;

export type FcmDeliver = (message: TokenMessage) => Promise<string>;

const UNREGISTERED = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-recipient',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** Withdrawals that leave the callee a missed-call notice; any other only takes a ring away. */
const MISSED_CALL_REASONS: ReadonlySet<string> = new Set<CallEndReason>([
  'not-answered',
  'hung-up',
]);

/**
 * Whether the phone shows a notification for this push: a ring does (the app's call notice), a
 * withdrawal only when it leaves a missed call. A kind this server does not know shows nothing.
 */
export function showsNotification(data: PushData): boolean {
  const kind = data.kind ?? 'call';
  if (kind === 'call') return true;
  return kind === 'call-ended' && MISSED_CALL_REASONS.has(data.reason ?? '');
}

export function fcmMessage(deviceToken: string, data: PushData): TokenMessage {
  return {
    token: deviceToken,
    data,
    android: { priority: showsNotification(data) ? 'high' : 'normal', ttl: FCM_TTL_MS },
    apns: {
      headers: {
        'apns-push-type': 'background',
        'apns-priority': '5',
        'apns-expiration': String(Math.floor((Date.now() + FCM_TTL_MS) / 1000)),
      },
      payload: { aps: { contentAvailable: true } },
    },
  };
}

export class FcmPushSender implements PushSender {
  constructor(
    private readonly deliver: FcmDeliver,
    private readonly logger: Logger,
  ) {}

  /** A sender for the service account in `credentialsFile` (a JSON key file from Firebase). */
  static async fromCredentialsFile(
    credentialsFile: string,
    logger: Logger,
  ): Promise<FcmPushSender> {
    const account: unknown = JSON.parse(fs.readFileSync(credentialsFile, 'utf8'));
    if (typeof account !== 'object' || account === null)
      throw new Error(`${credentialsFile} is not a service-account key file`);
    const { cert, initializeApp } = await import('firebase-admin/app');
    const { getMessaging } = await import('firebase-admin/messaging');
    const app = initializeApp({ credential: cert(account) }, 'velmora-push');
    const messaging = getMessaging(app);
    return new FcmPushSender((message) => messaging.send(message), logger);
  }

  async send(deviceToken: string, data: PushData): Promise<PushOutcome> {
    try {
      await this.deliver(fcmMessage(deviceToken, data));
      return { delivered: true, transport: 'fcm' };
    } catch (error) {
      const code = errorCode(error);
      this.logger.warn({ code }, 'FCM did not take the message');
      return {
        delivered: false,
        reason:
          code !== undefined && UNREGISTERED.has(code)
            ? "The callee's device is no longer registered for push messages."
            : 'The push service did not accept the message.',
      };
    }
  }
}
