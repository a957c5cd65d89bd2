/** The in-call audio manager. No request is waited for. */
export interface InCallAudio {
  start(options: { media: 'audio' | 'video' }): void;
  stop(): void;
  /** The app's own packaged ringtone, for an incoming call. */
  startRingtone(): void;
  /** Gets the ringtone ready without a sound, where its first start has work to do (the web). */
  prepareRingtone?(): void;
  stopRingtone(): void;
  /** Generated ringback of DTMF tones, for an outgoing call. */
  startRingback(): void;
  /** Gets the ringback ready without a sound, where that takes a while (the web's audio context). */
  prepareRingback?(): void;
  stopRingback(): void;
  setKeepScreenOn(on: boolean): void;
  setForceSpeakerphoneOn(on: boolean): void;
  setSpeakerphoneOn(on: boolean): void;
}
