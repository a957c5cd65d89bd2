// Firebase Cloud Messaging through react-native-firebase's modular API.
import type { RemoteMessage } from '@react-native-firebase/messaging';
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  registerDeviceForRemoteMessages,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushAuthorization, PushClient, PushMessage } from './push.types';

/** The platform's authorization numbers in the seam's words. */
export function toPushAuthorization(status: number): PushAuthorization {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    // Ephemeral (an App Clip's) authorization is limited in time, like provisional.
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'not_determined';
  }
}

/** Data values of an FCM message are texts; anything else is passed on as JSON text. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const result: PushMessage = {};
  if (message.messageId !== undefined) result.messageId = message.messageId;
  if (message.data !== undefined) {
    result.data = Object.fromEntries(
      Object.entries(message.data).map(([name, value]) => [
        name,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    );
  }
  if (message.notification !== undefined) {
    const { title, body } = message.notification;
    result.notification = {
      ...(title !== undefined && { title }),
      ...(body !== undefined && { body }),
    };
  }
  return result;
}

// Looked up at each call, not at import, so that importing this module needs no native app yet.
const messaging = () => getMessaging();

export const pushClient = {
  // Firebase Cloud Messaging reaches the phone without any server of ours.
  setServerOrigin: () => undefined,
  setBackgroundMessageHandler: (handler) => {
    setBackgroundMessageHandler(messaging(), (message) => handler(toPushMessage(message)));
  },
  onMessage: (handler) => onMessage(messaging(), (message) => handler(toPushMessage(message))),
  getInitialNotification: async () => {
    const message = await getInitialNotification(messaging());
    return message === null ? null : toPushMessage(message);
  },
  requestPermission: async () => toPushAuthorization(await requestPermission(messaging())),
  hasPermission: async () => toPushAuthorization(await hasPermission(messaging())),
  getToken: () => getToken(messaging()),
  deleteToken: () => deleteToken(messaging()),
  registerDeviceForRemoteMessages: () => registerDeviceForRemoteMessages(messaging()),
} satisfies PushClient;
