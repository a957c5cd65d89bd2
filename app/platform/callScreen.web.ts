// Browsers have no system call screen: the app's own screen is the only one, so every request is
// accepted and nothing is shown; the service never sends an event. Bringing the app forward
// focuses its window, as far as the browser lets a page do that.
import type { CallScreenService } from './callScreen.types';

export const callScreen: CallScreenService = {
  setup: async () => undefined,
  setAvailable: () => undefined,
  displayIncomingCall: () => undefined,
  startCall: () => undefined,
  endCall: () => undefined,
  endAllCalls: () => undefined,
  reportEndCallWithUUID: () => undefined,
  backToForeground: () => {
    window.focus();
  },
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};
