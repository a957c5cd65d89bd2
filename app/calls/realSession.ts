// A session wired to the real modules, for the call screen and for a call started as it is
// placed.
import { CallReportService } from '../backend/CallReportService';
import { NotificationsService } from '../backend/NotificationsService';
import type { SessionUser } from '../backend/types';
import { requestQuorlaCallPermissions } from '../device/callPermissions';
import type { ResetNavigation } from '../navigation/callRegistry';
import type { CallRouteParams } from '../navigation/routes';
import { appState } from '../platform/appState';
import { inCallAudio } from '../platform/audio';
import { dialogs } from '../platform/dialogs';
import { incomingCallNotice } from '../platform/incomingCall';
import { ongoingCall } from '../platform/ongoingCall';
import { webrtc } from '../platform/webrtc';
import {
  emitWhenConnected,
  getSocketInstance,
  turnOffSocketListener,
} from '../signaling/connection';
import { CallSession } from './CallSession';

/** What the session needs of the screen's navigation for its end. */
export type ScreenNavigation = ResetNavigation;

/** A session wired to the real modules; it does nothing until it is started. */
export function makeCallSession(
  params: CallRouteParams | undefined,
  user: SessionUser | null | undefined,
  navigation: ScreenNavigation,
): CallSession {
  return new CallSession({
    params,
    user,
    connection: { getSocketInstance, turnOffSocketListener, emitWhenConnected },
    notifications: NotificationsService,
    requestCallPermissions: () => requestQuorlaCallPermissions({ offerOverlay: false }),
    webrtc,
    audio: inCallAudio,
    ongoingCall,
    incomingCallNotice,
    appInFront: () => appState.current() === 'active',
    navigation: {
      resetToDial: () => navigation.reset({ index: 0, routes: [{ name: 'Dial' }] }),
    },
    toast: (message, duration) => dialogs.toast(message, duration),
    reportCall: (report) => CallReportService.send(report),
  });
}
