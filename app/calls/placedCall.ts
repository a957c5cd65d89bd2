// A call's session starts before the call screen is drawn: an outgoing one as soon as the dial
// screen has placed the call, so the ring step's wait runs while the screen draws instead of
// after it; an incoming one as its invitation arrives, so the screen's first draw already shows
// it ringing. The call screen takes that session over; one that no screen takes soon is ended.
import type { SessionUser } from '../backend/types';
import { admitCall, markCallShown } from '../navigation/callAdmission';
import type { CallRouteParams } from '../navigation/routes';
import { isCallLive } from '../signaling/liveCall';
import { startCallsEarlyWith } from '../signaling/socketLineUp';
import type { CallSession } from './CallSession';
import type { ScreenNavigation } from './realSession';
import { makeCallSession } from './realSession';

/** A screen that has not taken its session by then is not coming. */
export const TAKE_OVER_WITHIN_MS = 3000;

interface Waiting {
  /** The callee's record or the invitation: what the call screen's route carries. */
  callee: object;
  session: CallSession;
  navigation: { target: ScreenNavigation | null };
  giveUp: ReturnType<typeof setTimeout>;
}

let waiting: Waiting | null = null;

/**
 * Starts the session of a call placed or received, when the call screen will admit it and no
 * other call runs; otherwise the screen makes its own, as it would have.
 */
export function startPlacedCall(params: CallRouteParams, user: SessionUser | null | undefined) {
  const callee = params.data;
  if (typeof callee !== 'object' || callee === null || isCallLive() || !admitCall(params)) return;
  const navigation: Waiting['navigation'] = { target: null };
  // A session that ends before its screen came leaves its call used up: that screen, should it
  // still come, lands on the dial screen rather than calling again.
  const session = makeCallSession(params, user, {
    reset: (state) => (navigation.target ? navigation.target.reset(state) : markCallShown(params)),
  });
  const giveUp = setTimeout(() => {
    if (waiting?.session === session) waiting = null;
    markCallShown(params);
    session.abandon();
  }, TAKE_OVER_WITHIN_MS);
  waiting = { callee, session, navigation, giveUp };
  session.start();
}

/** The session started for the call these route parameters carry, handed to its screen. */
export function takePlacedCall(
  params: CallRouteParams | undefined,
  navigation: ScreenNavigation,
): CallSession | null {
  const held = waiting;
  if (!held || params?.data !== held.callee) return null;
  if (held.session.ended) return null;
  held.navigation.target = navigation;
  return held.session;
}

/** The screen shows the session now: it is the screen's to end. */
export function placedCallShown(session: CallSession): void {
  if (waiting?.session !== session) return;
  clearTimeout(waiting.giveUp);
  waiting = null;
}

// This code is loaded: from now on an invitation's session starts ahead of its screen too.
startCallsEarlyWith(startPlacedCall);
