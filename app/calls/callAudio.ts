// What the call session asks of the in-call audio manager at each call event, in order. The
// loudspeaker is set as a pair: force loudspeaker, then loudspeaker, both the same way; only the
// call type's default is left to the manager's own routing, where a headset wins.
//
// incall-manager's ringtone and its call session exclude each other (InCallManagerModule.java:
// startRingtone stops a started session, start stops the ringtone), so the callee's session
// starts at the answer, after the ringtone has stopped: the library's documented pick-up.
import type { InCallAudio } from '../platform/audio.types';

type Media = 'audio' | 'video';

const mediaOf = (audioOnly: boolean): Media => (audioOnly ? 'audio' : 'video');

function loudspeaker(audio: InCallAudio, on: boolean): void {
  audio.setForceSpeakerphoneOn(on);
  audio.setSpeakerphoneOn(on);
}

export const callAudio = {
  /**
   * The call screen is first shown: the caller's session starts; the callee's waits for the
   * answer. Media "video" makes the loudspeaker the default route of a video call.
   */
  firstShowing(audio: InCallAudio, call: { incoming: boolean; audioOnly: boolean }): void {
    if (!call.incoming) audio.start({ media: mediaOf(call.audioOnly) });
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

  /** Second request of the answer, made after the call state has changed: the pick-up. */
  answerStartCall(audio: InCallAudio, audioOnly: boolean): void {
    audio.stopRingtone();
    audio.start({ media: mediaOf(audioOnly) });
  },

  /**
   * The call type's default route, earpiece for voice and loudspeaker for video, as the manager
   * chooses it: nothing forced, so a wired or Bluetooth headset takes the call.
   */
  enteringCall(audio: InCallAudio, audioOnly: boolean): void {
    audio.setForceSpeakerphoneOn(false);
    if (audioOnly) audio.setSpeakerphoneOn(false);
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
