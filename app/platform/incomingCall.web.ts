// A browser brings the call to the user through its push notification and the tab itself.
import type { IncomingCallNotice } from './incomingCall.types';

export const incomingCallNotice: IncomingCallNotice = {
  available: false,
  show: async () => undefined,
  dismiss: async () => undefined,
  dismissOnceInFront: () => () => undefined,
  showMissedCall: async () => undefined,
  showOverLockScreen: async () => undefined,
  canUseFullScreenIntent: async () => true,
  openFullScreenIntentSettings: async () => undefined,
  onDecline: () => () => undefined,
};
