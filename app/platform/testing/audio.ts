// Stand-in for the in-call audio manager: records every request in order as one short text, e.g.
// ['start:audio', 'startRingtone', 'keepScreenOn:true', 'forceSpeaker:true', 'speaker:true'],
// and keeps what react-native-incall-manager 4.3's Android side would be doing, where the app
// can tell (InCallManagerModule.java, checked by nativeSources.test.ts):
// - start: begins the call session (audio mode, focus, proximity, headset routing) and stops a
//   ringing ringtone (startOnLifecycleThread → stopRingtoneOnLifecycleThread); a second start
//   changes nothing.
// - startRingtone: a ringtone already ringing is left alone ("ringtone session is already
//   active"); a started call session is stopped (startRingtoneInternal → stopOnLifecycleThread);
//   without ringtone focus the ringtone stays silent ("ringtone audio focus was not granted").
// - stop / stopRingtone end the session / the ringtone.
// - Routing (getPreferredAudioDevice): a forced device (setForceSpeakerphoneOn true selects the
//   loudspeaker) wins over any headset; with nothing forced a Bluetooth or wired headset wins,
//   then the session's default (loudspeaker for media "video", earpiece for "audio").
//   setSpeakerphoneOn goes to Android's AudioManager as it is, which takes the sound to or from
//   the loudspeaker over the routing's choice.
// Android 15 (the app targets API 36) refuses audio focus to an app that is neither visible nor
// running a foreground service: AUDIOFOCUS_REQUEST_FAILED (Android 15 behaviour changes, audio
// focus). The fake reads visibility from the app-state fake and the services from the fakes of
// the ongoing call and of the incoming-call notice.
import type { InCallAudio } from '../audio.types';
import { appState } from './appState';
import { incomingCallNotice } from './incomingCall';
import { ongoingCall } from './ongoingCall';

/** From this API level a background app without a foreground service gets no audio focus. */
export const FOCUS_HARDENING_API_LEVEL = 35;

export interface AudioManagerState {
  /** The call session's media while it runs. */
  session: 'audio' | 'video' | null;
  /** The ringtone while it rings, and whether it is heard. */
  ringtone: { audible: boolean } | null;
  /** The loudspeaker forced by setForceSpeakerphoneOn(true). */
  forced: boolean;
  /** The last setSpeakerphoneOn, until the routing chooses again; null: the routing's choice. */
  speakerphone: boolean | null;
}

const IDLE: AudioManagerState = {
  session: null,
  ringtone: null,
  forced: false,
  speakerphone: null,
};

class RecordingAudio implements InCallAudio {
  readonly requests: string[] = [];
  /** The phone's API level, for the audio focus rule. */
  androidApiLevel = 36;
  state: AudioManagerState = IDLE;
  /** A wired or Bluetooth headset is connected. */
  headset = false;

  start(options: { media: 'audio' | 'video' }): void {
    this.requests.push(`start:${options.media}`);
    if (this.state.session !== null) return;
    this.state = { ...IDLE, session: options.media };
  }

  stop(): void {
    this.requests.push('stop');
    this.state = { ...this.state, session: null };
  }

  startRingtone(): void {
    this.requests.push('startRingtone');
    if (this.state.ringtone !== null) return;
    this.state = { ...IDLE, ringtone: { audible: this.focusGranted() } };
  }

  prepareRingtone(): void {
    this.requests.push('prepareRingtone');
  }

  stopRingtone(): void {
    this.requests.push('stopRingtone');
    this.state = { ...this.state, ringtone: null };
  }

  startRingback(): void {
    this.requests.push('startRingback');
  }

  stopRingback(): void {
    this.requests.push('stopRingback');
  }

  setKeepScreenOn(on: boolean): void {
    this.requests.push(`keepScreenOn:${on}`);
  }

  setForceSpeakerphoneOn(on: boolean): void {
    this.requests.push(`forceSpeaker:${on}`);
    // Released, the routing chooses again (selectAudioDevice(NONE)).
    this.state = { ...this.state, forced: on, speakerphone: on ? true : null };
  }

  setSpeakerphoneOn(on: boolean): void {
    this.requests.push(`speaker:${on}`);
    this.state = { ...this.state, speakerphone: on };
  }

  /** Where a running call's sound goes. */
  route(): 'speaker' | 'headset' | 'earpiece' | null {
    const { session, forced, speakerphone } = this.state;
    if (session === null) return null;
    if (forced || speakerphone === true) return 'speaker';
    if (this.headset) return 'headset';
    if (speakerphone === false) return 'earpiece';
    return session === 'video' ? 'speaker' : 'earpiece';
  }

  /** The requests made since the last `reset`/`take`, and forgets them. */
  take(): string[] {
    return this.requests.splice(0, this.requests.length);
  }

  /** Forgets the requests; what the manager is doing stays. */
  reset(): void {
    this.requests.length = 0;
  }

  /** A fresh manager on a fresh phone. */
  resetAll(): void {
    this.reset();
    this.androidApiLevel = 36;
    this.headset = false;
    this.state = IDLE;
  }

  private focusGranted(): boolean {
    if (this.androidApiLevel < FOCUS_HARDENING_API_LEVEL) return true;
    return (
      appState.current() === 'active' || ongoingCall.active || incomingCallNotice.serviceRunning
    );
  }
}

export const inCallAudio = new RecordingAudio();
