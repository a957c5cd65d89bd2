import type { PushSubscriptionRecord } from '../platform/notices.types';
import { request } from './request';
import { FETCH_TYPES } from './settings';
import type { ServiceResult } from './types';

// The browser's own routes, beside the app's table of the phone's ones.
export const WEB_PUSH_ROUTES = {
  KEY: 'web-push-key',
  SUBSCRIPTION: 'web-push-subscription',
} as const;

export interface WebPushSubscriptionBody {
  device_token: string;
  subscription: PushSubscriptionRecord;
}

export class WebPushService {
  /** The server's VAPID public key, with which the browser subscribes. */
  static publicKey(): Promise<ServiceResult<{ publicKey?: string }> | undefined> {
    return request(WEB_PUSH_ROUTES.KEY, { method: FETCH_TYPES.GET });
  }

  /** Hands the browser's subscription to the server, under the device token it logged in with. */
  static register(body: WebPushSubscriptionBody): Promise<ServiceResult | undefined> {
    return request(WEB_PUSH_ROUTES.SUBSCRIPTION, { method: FETCH_TYPES.POST, body });
  }
}
