import type { PushSubscriptionRecord } from '../platform/notices.types';
import { request } from './request';
import { API_ROUTES, FETCH_TYPES } from './settings';
import type { ServiceResult } from './types';

export interface WebPushSubscriptionBody {
  device_token: string;
  subscription: PushSubscriptionRecord;
}

export class WebPushService {
  /** The server's VAPID public key, with which the browser subscribes. */
  static publicKey(): Promise<ServiceResult<{ publicKey?: string }> | undefined> {
    return request(API_ROUTES.WEB_PUSH_KEY, { method: FETCH_TYPES.GET });
  }

  /** Hands the browser's subscription to the server, under the device token it logged in with. */
  static register(body: WebPushSubscriptionBody): Promise<ServiceResult | undefined> {
    return request(API_ROUTES.WEB_PUSH_SUBSCRIPTION, { method: FETCH_TYPES.POST, body });
  }
}
