// Phones are woken by their push service and ring through the system call screen, so there is
// no browser notification to ask for or show.
import type { SystemNotices } from './notices.types';

// Typed by the contract, not by what this file answers, so callers keep every case.
export const notices: SystemNotices = {
  start: () => undefined,
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  subscribe: async () => null,
  showIncomingCall: async () => false,
  closeIncomingCall: () => undefined,
};
