import { request } from './request';
import { API_ROUTES, FETCH_TYPES } from './settings';
import type { NotificationBody, ServiceResult } from './types';

export interface TokenValidityBody {
  device_token: string;
}

export class NotificationsService {
  /** Asks the server to wake the callee's phone with a push data message. */
  static sendNotification(body: NotificationBody): Promise<ServiceResult | undefined> {
    return request(API_ROUTES.SEND_NOTIFICATION, { method: FETCH_TYPES.POST, body });
  }

  /** `success` true while `device_token` is still the user's current device token. */
  static checkNotificationTokenValidity(
    body: TokenValidityBody,
  ): Promise<ServiceResult | undefined> {
    return request(API_ROUTES.CHECK_TOKEN_VALIDITY, { method: FETCH_TYPES.POST, body });
  }
}
