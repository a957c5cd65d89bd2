// In-call audio on the phone through react-native-incall-manager. The ringtone is the app's own,
// shipped as the raw resource incall-manager looks up for "_BUNDLE_" (plugins/withRingtone.js).
import InCallManager from 'react-native-incall-manager';

import type { InCallAudio } from './audio.types';

const BUNDLED = '_BUNDLE_';
const NO_VIBRATION = 0;
const LOOP_UNTIL_STOPPED = -1;

// incall-manager reads true as "force the loudspeaker", false as "force the earpiece" and any
// other value as "no forcing". Releasing must leave a headset in charge, hence the last.
const setForceSpeakerphone = InCallManager.setForceSpeakerphoneOn.bind(InCallManager) as (
  flag: boolean | null,
) => void;

export const inCallAudio = {
  start: ({ media }) => InCallManager.start({ media }),
  stop: () => InCallManager.stop(),
  startRingtone: () =>
    InCallManager.startRingtone(BUNDLED, NO_VIBRATION, 'playback', LOOP_UNTIL_STOPPED),
  stopRingtone: () => InCallManager.stopRingtone(),
  startRingback: () => InCallManager.startRingback('_DTMF_'),
  stopRingback: () => InCallManager.stopRingback(),
  setKeepScreenOn: (on) => InCallManager.setKeepScreenOn(on),
  setForceSpeakerphoneOn: (on) => setForceSpeakerphone(on ? true : null),
  setSpeakerphoneOn: (on) => InCallManager.setSpeakerphoneOn(on),
} satisfies InCallAudio;
