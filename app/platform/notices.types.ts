/** Whether the app may show system notifications; "unsupported" where it has no use for them. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A Web Push subscription as the server keeps it (PushSubscription.toJSON()). */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface IncomingCallNotice {
  /** The caller's alias, when known. */
  alias: string | null;
  video: boolean;
}

export interface MissedCallNotice {
  /** The caller's alias; empty when not known. */
  alias: string;
  /** When the call was missed, ms since the epoch. */
  at: number;
}

/**
 * The browser's system notifications and its push subscription, with which a closed or hidden
 * page still rings. A phone has its push service and system call screen for this instead.
 */
export interface SystemNotices {
  /** Registers the app's service worker; once, at start-up. */
  start(): void;
  permission(): NoticePermission;
  /** Asks the user; call it from a press, after the app has said why. */
  requestPermission(): Promise<NoticePermission>;
  /**
   * This browser's push subscription for the server's VAPID public key (base64url), made when
   * there is none; null where push is not possible.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionRecord | null>;
  /** Shows the notice while the app is out of sight; false when it was not shown. */
  showIncomingCall(notice: IncomingCallNotice): Promise<boolean>;
  closeIncomingCall(): void;
  /** Tells of a ring nobody took, while the app is out of sight; false when not shown. */
  showMissedCall(notice: MissedCallNotice): Promise<boolean>;
}
