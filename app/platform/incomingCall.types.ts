/** What a push's background handler puts up for a call. */
export interface IncomingCallNoticeRequest {
  /** Shown as the caller (a push does not name the caller). */
  callerName: string;
  video: boolean;
  /** Opened by Answer: the same link the app opens itself when it can come to the front. */
  link: string;
  /** How long the notice rings before it goes by itself. */
  timeoutMs: number;
}

/**
 * The phone's own incoming-call notice, for an app that cannot bring itself to the front (Android
 * without the overlay right), and the call screen's showing over the lock screen.
 */
export interface IncomingCallNotice {
  /** Whether this platform has the notice (Android); elsewhere `show` does nothing. */
  readonly available: boolean;
  show(request: IncomingCallNoticeRequest): Promise<void>;
  dismiss(): Promise<void>;
  /** While on, the app's screen shows over the lock screen and turns the screen on. */
  showOverLockScreen(on: boolean): Promise<void>;
}
