// Keeps a logged-in phone reachable: connects under its device token, opens the call screen for
// each fresh invitation, and keeps the system notices of incoming calls in step with them.
import type { NewInitialCallPayload } from '@velmora/protocol';

import type { SessionUser } from '../backend/types';
import { Incomingvideocall } from '../device/Incomingvideocall';
import type { MissedCall } from '../navigation/callRegistry';
import {
  endUnrunInvitations,
  forgetCalls,
  isCallLive,
  noteInvitation,
  startEarly,
  subscribeMissedCalls,
} from '../navigation/callRegistry';
import { navigate } from '../navigation/navigationRef';
import type { CallRouteParams } from '../navigation/routes';
import { appState } from '../platform/appState';
import { log } from '../platform/log';
import { notices } from '../platform/notices';
import type { SignalingSocket } from '../platform/socket.types';
import { isCallStillValid } from '../utils/isCallStillValid';
import { describeSocket, getSocketInstance, onSocketInstanceClosed } from './connection';

const logger = log('socketLineUp');

export interface LineUpSession {
  isLoggedIn: boolean;
  user: SessionUser | null | undefined;
}

// The connection whose invitations are being listened to. Set-ups are repeated whenever the
// session changes; the subscriptions are made once per connection and dropped, each by its
// handle, when that connection is closed at logout.
let listening: SignalingSocket | null = null;
// The logged-in user the connection was set up for.
let lineUpUser: SessionUser | null = null;

// String() throws for an object whose "toString" and "valueOf" are not functions, which JSON from
// the server can carry; such a value is simply not a number.
function asText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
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
  const callingTime = asText(invitation?.calling_time) ?? 'undefined';
  if (isCallStillValid(callingTime, asText(invitation?.sent_at))) {
    // Only an invitation noted here can ring a call screen.
    const params: CallRouteParams = { callType: 'INCOMING_CALL', data: invitation };
    if (invitation) {
      noteInvitation(invitation);
      try {
        startEarly(params, lineUpUser);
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

// The caller gave up or the call ended: its notice goes too, and an invitation that no session
// took is over.
function onCallEnd(): void {
  notices.closeIncomingCall();
  endUnrunInvitations();
}

function onMissedCall(missed: MissedCall | null): void {
  if (missed === null) return;
  notices
    .showMissedCall(missed)
    .catch((error: unknown) => logger.warn('Could not show the missed call:', error));
}

function listenOn(socket: SignalingSocket): void {
  listening = socket;
  socket.on('newInitialCall', onInvitation);
  socket.on('callEnd', onCallEnd);
  const offMissed = subscribeMissedCalls(onMissedCall);
  onSocketInstanceClosed(socket, () => {
    socket.off('newInitialCall', onInvitation);
    socket.off('callEnd', onCallEnd);
    offMissed();
    forgetCalls();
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
