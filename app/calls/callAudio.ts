// What the call session asks of the in-call audio manager at each call event, in order. The
// loudspeaker is always set as a pair: force loudspeaker, then loudspeaker, both the same way.
import type { InCallAudio } from '../platform/audio.types';

function loudspeaker(audio: InCallAudio, on: boolean): void {
  audio.setForceSpeakerphoneOn(on);
  audio.setSpeakerphoneOn(on);
}

export const callAudio = {
  /** The call screen is first shown, on both sides; video calls start with media "audio" too. */
  firstShowing(audio: InCallAudio): void {
    audio.start({ media: 'audio' });
  },

  /** Before any call, where the platform needs it: the ringtone made ready, without a sound. */
  prepareRingtone(audio: InCallAudio): void {
    audio.prepareRingtone?.();
  },

  incomingRing(audio: InCallAudio): void {
    audio.startRingtone();
    audio.setKeepScreenOn(true);
    loudspeaker(audio, true);
  },

  /** While the caller's ring step waits: the ringback made ready, where the platform needs it. */
  prepareRingback(audio: InCallAudio): void {
    audio.prepareRingback?.();
  },

  outgoingRing(audio: InCallAudio): void {
    audio.startRingback();
    audio.setKeepScreenOn(true);
    loudspeaker(audio, true);
  },

  calleeAnswered(audio: InCallAudio): void {
    audio.stopRingback();
  },

  /** First request of the answer, made before the call state changes. */
  answerKeepScreenOn(audio: InCallAudio): void {
    audio.setKeepScreenOn(true);
  },

  /** Second request of the answer, made after the call state has changed. */
  answerStopRingtone(audio: InCallAudio): void {
    audio.stopRingtone();
  },

  /** The loudspeaker default for the call type: earpiece for voice, loudspeaker for video. */
  enteringCall(audio: InCallAudio, audioOnly: boolean): void {
    loudspeaker(audio, !audioOnly);
  },

  speakerFollows(audio: InCallAudio, speakerOn: boolean): void {
    loudspeaker(audio, speakerOn);
  },

  /** "callEnd" received, before the teardown. */
  remoteEnd(audio: InCallAudio): void {
    audio.stopRingback();
    audio.stopRingtone();
    audio.stop();
  },

  teardown(audio: InCallAudio): void {
    audio.stopRingback();
    audio.stopRingtone();
    audio.setKeepScreenOn(false);
    loudspeaker(audio, false);
    audio.stop();
  },
};
