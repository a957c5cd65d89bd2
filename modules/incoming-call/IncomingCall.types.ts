export interface IncomingCallNoticeOptions {
  /** Shown as the caller. */
  callerName: string;
  /** The notification's text under the caller. */
  text: string;
  /** Opened by Answer, a tap and the full-screen intent. */
  link: string;
  /** How long it rings before it goes away by itself. */
  timeoutMs: number;
}

export interface IncomingCallModule {
  /** Posts the ringing incoming-call notification (CallStyle on Android 12+). */
  show(options: IncomingCallNoticeOptions): Promise<void>;
  /** Takes it away, and its ringing with it. */
  dismiss(): Promise<void>;
  /** While on, the current activity shows over the lock screen and turns the screen on. */
  showOverLockScreen(on: boolean): Promise<void>;
}
