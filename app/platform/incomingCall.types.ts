/** What a push's background handler puts up for a call. */
export interface IncomingCallNoticeRequest {
  /** Shown as the caller: the alias the server checked, or the app's name. */
  callerName: string;
  video: boolean;
  /**
   * Opened by Answer: the same link the app opens itself when it can come to the front; null
   * only brings the app forward (its call screen is already there).
   */
  link: string | null;
  /** How long the notice rings before it goes by itself; above 0. */
  timeoutMs: number;
  /** The ring's `calling_time`, which a withdrawal names. */
  callingTime: string;
  /** Decline posts the ring's single-use capability to `url`, without a session. */
  decline: { url: string; capability: string } | null;
  /**
   * The app's own ringtone rings while the notice's service runs (a call screen is open), so the
   * notice itself is silent then; it rings whenever the service could not be started.
   */
  appRings: boolean;
}

/**
 * The phone's own incoming-call notice, for an app that cannot bring itself to the front (Android
 * without the overlay right), rung from a phone-call foreground service while it shows; the
 * missed-call notice; and the call screen's showing over the lock screen.
 */
export interface IncomingCallNotice {
  /** Whether this platform has the notice (Android); elsewhere `show` does nothing. */
  readonly available: boolean;
  show(request: IncomingCallNoticeRequest): Promise<void>;
  /** Takes the ring away; with `callingTime`, only when it is that ring's. */
  dismiss(callingTime?: string): Promise<void>;
  /**
   * Takes the ring away once the app is in front (at once when it is), so that a call screen
   * that opened in the background keeps it ringing until the user sees the screen. Returns the
   * cancel of the wait.
   */
  dismissOnceInFront(): () => void;
  /** `video` null: the kind of call is not known. */
  showMissedCall(notice: { callerName: string; video: boolean | null }): Promise<void>;
  /** While on, the app's screen shows over the lock screen and turns the screen on. */
  showOverLockScreen(on: boolean): Promise<void>;
  /** Whether a ring may fill a locked screen (Android 14+ may withhold the right). */
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<void>;
  /** Decline pressed on the notice while the app runs; returns the unsubscribe. */
  onDecline(handler: () => void): () => void;
}
