/**
 * What `start` did: "started", or why it did not: no capture right is held (nothing to keep
 * alive), or the app is not in the foreground, where Android 14 refuses the camera and
 * microphone types.
 */
export type OngoingCallStart = 'started' | 'no-capture-right' | 'not-in-foreground';

export interface OngoingCallModule {
  /**
   * Runs the call's foreground service: phone call, plus the microphone and, for a video call,
   * the camera type, where their rights are held.
   */
  start(video: boolean): Promise<OngoingCallStart>;
  /** Stops it; safe at any moment, also before the service has come up. */
  stop(): Promise<void>;
}
