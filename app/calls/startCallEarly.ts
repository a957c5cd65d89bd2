// The dial screen's way to a placed call's session without the call screen's code in the first
// script: that bundle is loaded by the time a call is placed, and the session starts there.
import type { SessionUser } from '../backend/types';
import type { CallRouteParams } from '../navigation/routes';

/** Starts the session of the call just placed, if its screen will admit it; never fails. */
export function startCallEarly(
  params: CallRouteParams,
  user: SessionUser | null | undefined,
): Promise<void> {
  return import('./TalkScreen').then(
    ({ startPlacedCall }) => startPlacedCall(params, user),
    () => undefined,
  );
}
