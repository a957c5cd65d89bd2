/**
 * Keeps the app alive and capture allowed while it is in the background during a call (on
 * Android 14 and later a foreground service of the phone-call and microphone types, the camera
 * type for video calls). Started when the call screen opens, stopped at teardown; both are safe
 * to call twice.
 */
export interface OngoingCall {
  start(options: { video: boolean }): Promise<void>;
  stop(): Promise<void>;
}
