// The system call-screen service through react-native-callkeep (ConnectionService on Android,
// CallKit on iOS). The library's Android module is patched (patches/) so it loads on the New
// Architecture.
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
