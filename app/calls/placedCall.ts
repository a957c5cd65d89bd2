// A call's session starts before the call screen is drawn: an outgoing one as soon as the dial
// screen has placed the call, so the ring step's wait runs while the screen draws instead of
// after it; an incoming one as its invitation arrives, so the screen's first draw already shows
// it ringing. The call screen takes that session over; one that no screen takes soon is ended.
// The call registry holds the waiting session with its call.
import type { SessionUser } from '../backend/types';
import type { EarlyStart, ResetNavigation } from '../navigation/callRegistry';
import {
  admitCall,
  awaitScreen,
  isCallLive,
  sessionShown,
  startCallsEarlyWith,
  takeEarlySession,
} from '../navigation/callRegistry';
import type { CallRouteParams } from '../navigation/routes';
import { CallSession } from './CallSession';
import { makeCallSession } from './realSession';

/** A screen that has not taken its session by then is not coming. */
export const TAKE_OVER_WITHIN_MS = 3000;

/**
 * Starts the session of a call placed or received, when the call screen will admit it and no
 * other call runs; otherwise the screen makes its own, as it would have.
 */
export function startPlacedCall(params: CallRouteParams, user: SessionUser | null | undefined) {
  const callee = params.data;
  if (typeof callee !== 'object' || callee === null || isCallLive() || !admitCall(params)) return;
  const navigation: EarlyStart['navigation'] = { target: null };
  // A session that ends before its screen came ends its call: that screen, should it still come,
  // is not admitted and lands on the dial screen rather than calling again.
  const session = makeCallSession(params, user, {
    reset: (state) => navigation.target?.reset(state),
  });
  const giveUp = setTimeout(() => session.abandon(), TAKE_OVER_WITHIN_MS);
  session.start();
  awaitScreen(params, { navigation, giveUp });
}

/** The session started for the call these route parameters carry, handed to its screen. */
export function takePlacedCall(
  params: CallRouteParams | undefined,
  navigation: ResetNavigation,
): CallSession | null {
  const session = takeEarlySession(params, navigation);
  return session instanceof CallSession ? session : null;
}

/** The screen shows the session now: it is the screen's to end. */
export function placedCallShown(session: CallSession): void {
  sessionShown(session);
}

// This code is loaded: from now on an invitation's session starts ahead of its screen too.
startCallsEarlyWith(startPlacedCall);
