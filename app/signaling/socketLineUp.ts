// Keeps a logged-in phone reachable: connects under its device token, opens the call screen for
// each fresh invitation, and reconnects whenever the app comes back to the foreground.
import type { NewInitialCallPayload } from '@velmora/protocol';

import type { SessionUser } from '../backend/types';
import { Incomingvideocall } from '../device/Incomingvideocall';
import { forgetInvitations, noteInvitation } from '../navigation/callAdmission';
import { navigate } from '../navigation/navigationRef';
import type { CallRouteParams } from '../navigation/routes';
import { appState } from '../platform/appState';
import { log } from '../platform/log';
import { notices } from '../platform/notices';
import type { SignalingSocket } from '../platform/socket.types';
import { isCallStillValid } from '../utils/isCallStillValid';
import { describeSocket, getSocketInstance, onSocketInstanceClosed } from './connection';
import { isCallLive } from './liveCall';

const logger = log('socketLineUp');

export interface LineUpSession {
  isLoggedIn: boolean;
  user: SessionUser | null | undefined;
}

// The connection whose invitations and foreground changes are being listened to. Set-ups are
// repeated whenever the session changes; the subscriptions are made once per connection and
// dropped when that connection is closed at logout.
let listening: SignalingSocket | null = null;
// The logged-in user the connection was set up for.
let lineUpUser: SessionUser | null = null;

/** Starts an admitted call's session ahead of its screen; does nothing for any other call. */
export type EarlyCallStart = (params: CallRouteParams, user: SessionUser | null) => void;
let earlyStart: EarlyCallStart | null = null;

/**
 * Handed in by the call screen's code once it is loaded: an invitation then starts its session
 * before the navigation, so the screen's first draw already rings. Until then the screen starts
 * it, as it always could.
 */
export function startCallsEarlyWith(start: EarlyCallStart | null): void {
  earlyStart = start;
}

// String() throws for an object whose "toString" and "valueOf" are not functions, which JSON from
// the server can carry; such a value is simply not a number.
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function onInvitation(invitation: NewInitialCallPayload | undefined): void {
  if (isCallLive()) {
    // Navigating to the call screen again would hand the running one new parameters.
    logger.info('Invitation during a call: not shown');
    return;
  }
  const callingTime = asText(invitation?.calling_time);
  if (isCallStillValid(callingTime)) {
    // Only an invitation noted here can ring a call screen.
    const params: CallRouteParams = { callType: 'INCOMING_CALL', data: invitation };
    if (invitation) {
      noteInvitation(invitation);
      try {
        earlyStart?.(params, lineUpUser);
      } catch (error) {
        logger.warn('Could not start the call ahead of its screen:', error);
      }
    }
    navigate('Talk', params);
    // A browser tab out of sight rings unseen: the system notice says who calls.
    const alias = invitation?.senderAlias;
    notices
      .showIncomingCall({
        alias: typeof alias === 'string' ? alias : null,
        video: invitation?.audioCall !== true,
      })
      .catch((error: unknown) => logger.warn('Could not show the call notice:', error));
  } else {
    logger.warn('CallCheck: Call considered MISSED (too old or invalid)');
  }
}

// The caller gave up or the call ended: its notice goes too.
const closeCallNotice = () => notices.closeIncomingCall();

function listenOn(socket: SignalingSocket): void {
  listening = socket;
  socket.on('newInitialCall', onInvitation);
  socket.on('callEnd', closeCallNotice);
  const unsubscribe = appState.subscribe((state) => {
    if (state === 'active' && !socket.connected) socket.connect();
  });
  onSocketInstanceClosed(socket, () => {
    socket.off('newInitialCall', onInvitation);
    socket.off('callEnd', closeCallNotice);
    forgetInvitations();
    unsubscribe();
    if (listening === socket) {
      listening = null;
      lineUpUser = null;
    }
  });
}

export async function socketLineUp({ isLoggedIn, user }: LineUpSession): Promise<void> {
  const deviceToken = user?.device_token;
  if (!isLoggedIn || !user || !deviceToken) return;
  const socket = getSocketInstance(deviceToken);
  lineUpUser = user;
  logger.info('Index socket', describeSocket(socket));
  // Woken by a push message: bring the app forward so the call screen can be seen.
  if (appState.current() === 'background') Incomingvideocall.backToForeground();
  logger.info('SET UP SOCKET');
  if (listening !== socket) listenOn(socket);
}
