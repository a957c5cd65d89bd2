// The phone's in-call audio through react-native-incall-manager's own JavaScript layer, down to
// what reaches its native module.
import { NativeModules } from 'react-native';

import type { InCallAudio } from './audio.types';

/**
 * Stands in for the native module, so each row sees the values left after both audio.ts and
 * incall-manager's JavaScript have converted them.
 */
const native = {
  start: jest.fn(),
  stop: jest.fn(),
  startRingtone: jest.fn(),
  startRingtoneWithVibration: jest.fn(),
  stopRingtone: jest.fn(),
  startRingback: jest.fn(),
  stopRingback: jest.fn(),
  setKeepScreenOn: jest.fn(),
  setForceSpeakerphoneOn: jest.fn(),
  setSpeakerphoneOn: jest.fn(),
};
// incall-manager reads its native module when it is first loaded.
NativeModules.InCallManager = native;
/**
 * Loaded here by a call, since an import would be hoisted above the assignment and incall-manager
 * would read its native module before the fake was in place.
 */
const { inCallAudio } = jest.requireActual<{ inCallAudio: InCallAudio }>('./audio');

// Clears recorded calls but keeps the same functions, which incall-manager already holds.
// Otherwise a call from an earlier row could satisfy a later one.
beforeEach(() => jest.clearAllMocks());

// For the loudspeaker, audio.ts turns false into null, which arrives as 0, while true arrives as
// 1.
it.each([
  [
    'releasing the forced loudspeaker leaves the route free',
    () => inCallAudio.setForceSpeakerphoneOn(false),
    'setForceSpeakerphoneOn',
    [0],
  ],
  [
    'forcing the loudspeaker',
    () => inCallAudio.setForceSpeakerphoneOn(true),
    'setForceSpeakerphoneOn',
    [1],
  ],
  [
    'the ringtone is the bundled one, looping, without vibration',
    () => inCallAudio.startRingtone(),
    'startRingtoneWithVibration',
    ['_BUNDLE_', -1, null],
  ],
  [
    'the ringback is made of DTMF tones',
    () => inCallAudio.startRingback(),
    'startRingback',
    ['_DTMF_'],
  ],
  [
    'start hands the media on',
    () => inCallAudio.start({ media: 'audio' }),
    'start',
    ['audio', true, ''],
  ],
] as const)('%s', (_, request, method, args) => {
  request();
  expect(native[method]).toHaveBeenCalledWith(...args);
});
