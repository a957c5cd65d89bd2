export interface IncomingCallNoticeOptions {
  /** Shown as the caller; never empty. */
  callerName: string;
  /** The notification's text under the caller. */
  text: string;
  /** Opened by Answer, a tap and the full-screen intent; null: the app's launcher entry. */
  link: string | null;
  /** How long it rings before it goes away by itself; above 0. */
  timeoutMs: number;
  /** The ring's calling_time: a withdrawal names the ring it takes away. */
  callingTime: string;
  /** Where Decline posts the ring's capability (`POST /api/decline-call`), with the capability. */
  declineUrl: string | null;
  decline: string | null;
  /** Silent while the service runs: the app's own ringtone rings. */
  appRings: boolean;
}

export interface MissedCallOptions {
  callerName: string;
  /** Null when the withdrawal did not say which kind of call it was. */
  video: boolean | null;
}

export interface IncomingCallModule {
  /**
   * Rings: the call notification (CallStyle on Android 12+), posted by a phone-call foreground
   * service that runs until the notification goes.
   */
  show(options: IncomingCallNoticeOptions): Promise<void>;
  /** Takes the ring away; with `callingTime`, only when it is that ring's. */
  dismiss(callingTime: string | null): Promise<void>;
  showMissedCall(options: MissedCallOptions): Promise<void>;
  /** While on, the current activity shows over the lock screen and turns the screen on. */
  showOverLockScreen(on: boolean): Promise<void>;
  /** Whether the ring may fill a locked screen (Android 14+ may withhold the right). */
  canUseFullScreenIntent(): Promise<boolean>;
  /** The system screen where the user gives the app the full-screen right. */
  openFullScreenIntentSettings(): Promise<void>;
  /** Decline pressed on the notification while the app runs. */
  addListener(
    event: 'onDecline',
    listener: (event: { callingTime: string | null }) => void,
  ): { remove(): void };
}
