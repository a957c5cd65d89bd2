// Phones are woken by their push service and ring through the app's own call notice, so there is
// no browser notification to ask for or show; the caller's end ("callEnd") still takes the ring's
// notice away, and a ring nobody took becomes the notice's missed call.
import { incomingCallNotice } from './incomingCall';
import { log } from './log';
import type { SystemNotices } from './notices.types';

const logger = log('notices');

// Typed by the contract, not by what this file answers, so callers keep every case.
export const notices: SystemNotices = {
  start: () => undefined,
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  subscribe: async () => null,
  showIncomingCall: async () => false,
  closeIncomingCall: () => {
    incomingCallNotice.dismiss().catch((error: unknown) => {
      logger.warn('Taking the incoming-call notice away failed:', error);
    });
  },
  // The notification needs a name; a call whose caller is not known is left to the dial screen.
  showMissedCall: async ({ alias }) => {
    if (!incomingCallNotice.available || alias === '') return false;
    await incomingCallNotice.showMissedCall({ callerName: alias, video: null });
    return true;
  },
};
