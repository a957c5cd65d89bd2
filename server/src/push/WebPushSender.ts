// Browsers whose page is closed are reached through their push service (Web Push: RFC 8030 for
// the request, RFC 8291 for the encrypted body, RFC 8292 for the VAPID signature). The browser's
// service worker shows the incoming-call notification from the message.
import type https from 'node:https';

import { sendNotification, WebPushError } from 'web-push';

import type { Accounts } from '../accounts/Accounts';
import { hashSessionToken } from '../accounts/sessionTokens';
import type { Logger } from '../logger';
import type { WebPushSubscriptionRecord } from '../store/webPushSubscriptions';
import { FCM_TTL_MS } from './FcmPushSender';
import type { EndpointRules } from './pushEndpoint';
import { endpointProblem, pushAgent } from './pushEndpoint';
import type { PushData, PushOutcome, PushSender } from './PushSender';
import type { VapidKeys } from './vapidKeys';

export interface WebPushSettings {
  keys: VapidKeys;
  /** The sender's contact for push services: a mailto: or https: URL. */
  subject: string;
  /** Hosts a subscription's endpoint may name ("fcm.googleapis.com", or ".push.apple.com" for any below it). */
  endpointHosts: readonly string[];
  /**
   * Tests only: a stand-in push service, reachable on its loopback origin, and the certificate
   * it is trusted by.
   */
  testPushService?: { origin: string; ca?: string } | null;
}

// A push service that is slow to answer must not hold up the caller's request for long.
const REQUEST_TIMEOUT_MS = 10_000;

/** Gone or unknown at the push service: the browser unsubscribed or the subscription expired. */
const EXPIRED = new Set([404, 410]);

export class WebPushSender implements PushSender {
  private readonly rules: EndpointRules;
  private readonly agent: https.Agent;

  constructor(
    private readonly accounts: Accounts,
    private readonly settings: WebPushSettings,
    private readonly logger: Logger,
  ) {
    const test = settings.testPushService ?? null;
    this.rules = { hosts: settings.endpointHosts, testOrigin: test?.origin ?? null };
    this.agent = pushAgent({
      testOrigin: test?.origin ?? null,
      ...(test?.ca === undefined ? {} : { ca: test.ca }),
    });
  }

  get publicKey(): string {
    return this.settings.keys.publicKey;
  }

  endpointProblem(endpoint: string): string | null {
    return endpointProblem(endpoint, this.rules);
  }

  /** Keeps the subscription of the session whose token is `sessionToken`, under its device token. */
  async subscribe(
    session: { token: string; userId: number; deviceToken: string },
    subscription: { endpoint: string; p256dh: string; auth: string },
    at: number,
  ): Promise<void> {
    await this.accounts.store.saveWebPushSubscription({
      deviceToken: session.deviceToken,
      userId: session.userId,
      sessionHash: hashSessionToken(session.token),
      ...subscription,
      createdAt: at,
    });
  }

  // Valid while the login that made it lasts and its token is still the user's current one.
  private async stillValid(subscription: WebPushSubscriptionRecord): Promise<boolean> {
    const found = await this.accounts.store.findSession(subscription.sessionHash);
    if (found === null) return false;
    const { session, user } = found;
    return (
      !this.accounts.expired(session, this.accounts.clock.now()) &&
      user.id === subscription.userId &&
      session.deviceToken === subscription.deviceToken &&
      user.device_token === subscription.deviceToken &&
      this.endpointProblem(subscription.endpoint) === null
    );
  }

  async send(deviceToken: string, data: PushData): Promise<PushOutcome> {
    const subscription = await this.accounts.store.findWebPushSubscription(deviceToken);
    if (subscription === null)
      return { delivered: false, reason: 'No browser is connected under that device token.' };
    if (!(await this.stillValid(subscription))) {
      await this.accounts.store.removeWebPushSubscription(deviceToken, subscription.endpoint);
      return { delivered: false, reason: 'No browser is connected under that device token.' };
    }
    const { keys, subject } = this.settings;
    try {
      await sendNotification(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        JSON.stringify({ data }),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          // A call notice is useless once the call is stale, and a newer one replaces an older.
          TTL: Math.floor(FCM_TTL_MS / 1000),
          urgency: 'high',
          topic: 'incoming-call',
          timeout: REQUEST_TIMEOUT_MS,
          agent: this.agent,
        },
      );
      return { delivered: true, transport: 'web-push' };
    } catch (error) {
      if (error instanceof WebPushError && EXPIRED.has(error.statusCode)) {
        await this.accounts.store.removeWebPushSubscription(deviceToken, subscription.endpoint);
        this.logger.info(
          { statusCode: error.statusCode },
          'Dropped an expired web push subscription',
        );
        return {
          delivered: false,
          reason: "The callee's browser is no longer subscribed to push messages.",
        };
      }
      const statusCode = error instanceof WebPushError ? error.statusCode : undefined;
      this.logger.warn(
        { statusCode, err: error instanceof WebPushError ? undefined : error },
        'The push service did not take the message',
      );
      return { delivered: false, reason: 'The push service did not accept the message.' };
    }
  }

  /** Closes the connections kept open to push services. */
  close(): void {
    this.agent.destroy();
  }
}

/** The first sender that delivers: one delivery path per message. */
export class FirstDelivering implements PushSender {
  constructor(private readonly senders: readonly PushSender[]) {}

  async send(deviceToken: string, data: PushData): Promise<PushOutcome> {
    let last: PushOutcome = { delivered: false, reason: 'No push path is configured.' };
    for (const sender of this.senders) {
      last = await sender.send(deviceToken, data);
      if (last.delivered) return last;
    }
    return last;
  }
}
