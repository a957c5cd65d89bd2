// A browser's Web Push subscription, kept under the device token it registered with. It is valid
// while the session that registered it lasts and that token is still its user's current one.

export interface WebPushSubscriptionRecord {
  deviceToken: string;
  userId: number;
  /** SHA-256 of the session token of the login that registered it. */
  sessionHash: string;
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  createdAt: number;
}

export interface WebPushSubscriptionStore {
  /**
   * Keeps the subscription, in one transaction, in place of any other under the same device token,
   * the same endpoint (a browser that another account used before) or the same user (one device
   * per user).
   */
  saveWebPushSubscription(subscription: WebPushSubscriptionRecord): Promise<void>;
  findWebPushSubscription(deviceToken: string): Promise<WebPushSubscriptionRecord | null>;
  /** Removes the subscription of `deviceToken` if its endpoint is still `endpoint`. */
  removeWebPushSubscription(deviceToken: string, endpoint: string): Promise<boolean>;
}

export interface WebPushSubscriptionRow {
  device_token: string;
  user_id: number;
  session_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number | string;
}

export const WEB_PUSH_COLUMNS =
  'device_token, user_id, session_hash, endpoint, p256dh, auth, created_at';

export function toWebPushSubscription(row: WebPushSubscriptionRow): WebPushSubscriptionRecord {
  return {
    deviceToken: row.device_token,
    userId: row.user_id,
    sessionHash: row.session_hash,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    createdAt: Number(row.created_at),
  };
}
