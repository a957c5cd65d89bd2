// Which "Talk" routes may show a call screen. A call screen turns the camera and microphone on
// and rings or calls someone, so it opens only for a call this app set up itself: an outgoing
// call that the dial screen placed after looking the callee up, or an incoming call whose
// invitation this app received and that is still fresh. A link carries only text and is never
// such a call by itself; the call link of the system call-screen bridge names the caller, and is
// matched by that name to the invitation it was built from. Each call shows one screen once.
import type { NewInitialCallPayload } from '@velmora/protocol';

import type { AliasRecord } from '../backend/types';
import { isCallStillFresh } from '../utils/isCallStillValid';
import type { CallRouteParams } from './routes';

const placed = new WeakSet<object>();
const shown = new WeakSet<object>();
// Newest last; only fresh ones are of use, so the list stays short.
let received: NewInitialCallPayload[] = [];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

// The listener logged each invitation's check as it arrived; asking again is silent.
const fresh = (invitation: NewInitialCallPayload) =>
  isCallStillFresh(
    typeof invitation.calling_time === 'number' || typeof invitation.calling_time === 'string'
      ? invitation.calling_time
      : undefined,
  );

/** The dial screen hands this fresh record of the callee to "Talk". */
export function notePlacedCall(callee: AliasRecord): void {
  placed.add(callee);
}

/** The incoming-call listener opens "Talk" with this invitation as it was received. */
export function noteInvitation(invitation: NewInitialCallPayload): void {
  received = [...received.filter(fresh), invitation];
}

/** Logged out: the invitations came to this device's user, and ring no one else. */
export function forgetInvitations(): void {
  received = [];
}

/**
 * The parameters a call screen may run with for these route parameters, or null when they name
 * no call this app set up (the route is then to land elsewhere). A logged-in session is the
 * caller's to check.
 */
export function admitCall(params: CallRouteParams | undefined): CallRouteParams | null {
  if (!params) return null;
  const { callType, data } = params;
  if (callType === 'OUTGOING_CALL') {
    const runs = isRecord(data) && placed.has(data) && !shown.has(data);
    return runs && nonEmpty(data.device_token) ? params : null;
  }
  if (callType !== 'INCOMING_CALL') return null;
  if (data !== undefined) {
    const invitation = received.find((entry) => entry === data);
    return invitation && !shown.has(invitation) && fresh(invitation) ? params : null;
  }
  // A link: the newest fresh invitation from the caller it names, not shown yet.
  const { callerId } = params;
  if (!nonEmpty(callerId)) return null;
  const invitation = received
    .filter((entry) => entry.callerId === callerId && !shown.has(entry))
    .at(-1);
  return invitation && fresh(invitation) ? { callType: 'INCOMING_CALL', data: invitation } : null;
}

/** The call of these admitted parameters is on a screen now: no other route may show it. */
export function markCallShown(params: CallRouteParams): void {
  if (isRecord(params.data)) shown.add(params.data);
}
