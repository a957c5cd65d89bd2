// The system call-screen service through react-native-callkeep (ConnectionService on Android,
// CallKit on iOS). The library's Android module is patched (patches/) so it loads on the New
// Architecture.
//
// Android calls are not yet handed to Telecom as self-managed calls. A CallStyle notification is
// exempt from the notifications permission only while Telecom holds such a call of the app, so the
// ring would have to go through callkeep's set-up and displayIncomingCall in the push's headless
// task before the notice; and a Telecom call owns the audio mode and routing that incall-manager
// drives now (two owners of one route). Until the call audio moves to Telecom, the ring's own
// service sounds the ringtone when notifications are refused (modules/incoming-call).
import RNCallKeep from 'react-native-callkeep';

import type { CallScreenService } from './callScreen.types';

export const callScreen = {
  setup: async (options) => {
    await RNCallKeep.setup(options);
  },
  setAvailable: (available) => RNCallKeep.setAvailable(available),
  displayIncomingCall: (callId, handle, localizedCallerName, handleType, hasVideo) =>
    RNCallKeep.displayIncomingCall(callId, handle, localizedCallerName, handleType, hasVideo),
  startCall: (callId, handle, contactName) => RNCallKeep.startCall(callId, handle, contactName),
  endCall: (callId) => RNCallKeep.endCall(callId),
  endAllCalls: () => RNCallKeep.endAllCalls(),
  reportEndCallWithUUID: (callId, reason) => RNCallKeep.reportEndCallWithUUID(callId, reason),
  backToForeground: () => RNCallKeep.backToForeground(),
  addEventListener: (event, handler) => {
    RNCallKeep.addEventListener(event, handler);
  },
  removeEventListener: (event) => RNCallKeep.removeEventListener(event),
} satisfies CallScreenService;
