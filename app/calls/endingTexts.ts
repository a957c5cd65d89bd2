// What the toast at the end of a call says. A plain hang-up, by either side, keeps "Call End";
// every other ending names its reason in a few words of our own, the same on both phones where
// both see it.
import type { CallEndReason } from '@velmora/protocol';

import type { CallEnding, CallRole } from '../navigation/callRegistry';

const TEXTS: Record<CallEndReason, string | Record<CallRole, string>> = {
  'hung-up': 'Call End',
  declined: 'Call declined',
  // The callee's ring ran out: to the callee that is a call missed.
  'not-answered': { caller: 'No answer', callee: 'Missed call' },
  unavailable: 'Not available',
  'connection-lost': 'Connection lost',
  busy: 'User is busy',
};

export const CALL_END_REASONS = Object.keys(TEXTS) as CallEndReason[];

/** The toast for this ending on the phone of this role. */
export function endingText(ending: CallEnding, role: CallRole): string {
  if (ending.text !== undefined) return ending.text;
  const text = TEXTS[ending.reason];
  return typeof text === 'string' ? text : text[role];
}

/** A reason as the server sent it; absent (an older server) or unknown is a plain hang-up. */
export function readEndReason(value: unknown): CallEndReason {
  return CALL_END_REASONS.find((reason) => reason === value) ?? 'hung-up';
}
