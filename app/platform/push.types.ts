/** A push message as the app sees it. Data values are always text. */
export interface PushMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'not_determined';

/** Whether the app may show notifications: fully, or quietly (provisional). */
export function isPushAllowed(auth: PushAuthorization): boolean {
  return auth === 'authorized' || auth === 'provisional';
}

export type PushHandler = (message: PushMessage) => Promise<void>;

export interface PushClient {
  /**
   * The origin of the app's own server. The browser has no phone push service and takes its
   * messages over a channel to that server, which it opens from the first handler or
   * registration on; a phone's push service has no use for it.
   */
  setServerOrigin(origin: string): void;
  /** Handler for messages that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: PushHandler): void;
  /** Handler for messages that arrive in the foreground; returns the unsubscribe. */
  onMessage(handler: PushHandler): () => void;
  /** The message whose notification opened the app from the quit state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  requestPermission(): Promise<PushAuthorization>;
  hasPermission(): Promise<PushAuthorization>;
  /** The device's push registration token (the Device token). */
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  registerDeviceForRemoteMessages(): Promise<void>;
}
