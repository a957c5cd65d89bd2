// Phones are woken by their push service and ring through the system call screen, so there is
// no browser notification to ask for or show. A missed call on a phone belongs with its own
// incoming-call notification (modules/incoming-call), which has no missed-call notice yet: the
// app calls `showMissedCall` at the moment one is due, and on a phone nothing is shown so far.
import type { SystemNotices } from './notices.types';

// Typed by the contract, not by what this file answers, so callers keep every case.
export const notices: SystemNotices = {
  start: () => undefined,
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  subscribe: async () => null,
  showIncomingCall: async () => false,
  closeIncomingCall: () => undefined,
  showMissedCall: async () => false,
};
