/*
 * Logs a device in and out through the shared request function. Login first replaces the push
 * token, and the server hears of the new one only after permission was granted and the token was
 * registered and stored. Each step awaits the one before, so a throw ends the login there with
 * false, whereas a refused permission gives an ordinary failure reply.
 */
import { dialogs } from '../platform/dialogs';
import { log } from '../platform/log';
import { pushClient } from '../platform/push';
import { isPushAllowed } from '../platform/push.types';
import { request } from './request';
import { API_ROUTES, FETCH_TYPES } from './settings';
import { store, STORE_KEYS } from './store';
import type { LoginCredentials, LoginData, ServiceResult } from './types';

const logger = log('AuthService');

export class AuthService {
  /**
   * Renews the device's push token and logs in with it. False when the push client or the store
   * failed on the way.
   */
  static async login(
    credentials: LoginCredentials,
  ): Promise<ServiceResult<LoginData> | undefined | false> {
    try {
      await pushClient.deleteToken();
      const permission = await pushClient.requestPermission();
      if (!isPushAllowed(permission)) {
        dialogs.alert(
          'Notifications are off',
          'Notification permission not granted, app will not work',
          [{ text: 'OK' }],
        );
        return { success: false, error: 'Please grant notification permission' };
      }
      logger.info('new token');
      const deviceToken = await pushClient.getToken();
      logger.info('NEW Token', deviceToken);
      await pushClient.registerDeviceForRemoteMessages();
      await store.setItem(STORE_KEYS.DEVICE_TOKEN, deviceToken);
      // The new token replaces any device_token among the credentials and goes last.
      const { device_token: _stale, ...fields }: LoginCredentials & { device_token?: unknown } =
        credentials;
      // The await matters: without it a rejected request would slip past this catch, and login
      // would reject instead of giving false. The last argument keeps an earlier session's bearer
      // token off the login.
      return await request<ServiceResult<LoginData>>(
        API_ROUTES.LOGIN,
        { method: FETCH_TYPES.POST, body: { ...fields, device_token: deviceToken } },
        false,
      );
    } catch (failure) {
      logger.error('ERROR during auth! :', failure);
      return false;
    }
  }

  static logout(): Promise<ServiceResult | undefined> {
    return request(API_ROUTES.LOGOUT, { method: FETCH_TYPES.POST }, true);
  }
}
