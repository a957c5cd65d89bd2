/**
 * Keeps capture alive while the app is in the background during a call (on Android 14 and
 * later a foreground service of the microphone and camera types). Started at the answer,
 * stopped at teardown; both are safe to call twice.
 */
export interface OngoingCall {
  start(options: { video: boolean }): Promise<void>;
  stop(): Promise<void>;
}
