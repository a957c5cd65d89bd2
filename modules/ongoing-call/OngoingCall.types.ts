export interface OngoingCallModule {
  /**
   * Runs the call's foreground service (microphone and camera types, as far as those rights are
   * held); false when no capture right is held, so there is nothing to keep alive.
   */
  start(video: boolean): Promise<boolean>;
  stop(): Promise<void>;
}
