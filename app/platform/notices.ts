// Phones are woken by their push service and ring through the app's own call notice, so there is
// no browser notification to ask for or show; the caller's end ("callEnd") still takes the ring's
// notice away, and a ring nobody took becomes the notice's missed call.
import { APP_NAME } from '../navigation/appName';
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
  showMissedCall: async ({ alias }) => {
    if (!incomingCallNotice.available) return false;
    await incomingCallNotice.showMissedCall({ callerName: alias || APP_NAME, video: null });
    return true;
  },
};
