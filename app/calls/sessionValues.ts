// The values of one call session. The view reads the ones marked (view); the rest carry the flow.
import type { Identity, SessionDescriptionJSON } from '@velmora/protocol';

import type { CallRouteParams } from '../navigation/routes';
import type { SignalingSocket } from '../platform/socket.types';
import type { MediaStreamLike } from '../platform/webrtc.types';
import type { QualityLevel } from './callQuality';

export interface CallSessionValues {
  /** (view) Which of the three views is shown; a link may open the route with any text or none. */
  callState: CallRouteParams['callType'];
  /** The signaling connection this session uses. */
  socket: SignalingSocket | null;
  /** The other party: on the caller the callee's token, on the callee the caller's. */
  callerId: Identity | null;
  /** (view) The other party's alias name. */
  peerAlias: string;
  /** Video call flag sent with the offer. */
  isVideomode: boolean;
  /** Both sides have agreed; the peer connection may be set up. */
  callAccepted: boolean;
  /** The peer connection is set up; offer or answer may start. */
  peerReady: boolean;
  /** The offer received in "newCall". */
  remoteOffer: SessionDescriptionJSON | null;
  /** The server has reported the callee online. */
  userFound: boolean;
  /** The presence-polling window is open. */
  presencePolling: boolean;
  /** The server has reported the callee busy. */
  userBusy: boolean;
  /** (view) Status line. */
  callStatus: string;
  /** (view) Media connected: the view shows the running call time. */
  isConnected: boolean;
  /** (view) Loudspeaker selected. */
  speakerOn: boolean;
  /** (view) Microphone enabled. */
  micOn: boolean;
  /** (view) Camera enabled. */
  cameraOn: boolean;
  /** (view) The end and decline buttons are disabled. */
  endDisabled: boolean;
  /** (view) Own camera and microphone. */
  localStream: MediaStreamLike | null;
  /** (view) The other party's media. */
  remoteStream: MediaStreamLike | null;
  /** (view) How the call is going, from its statistics; none until ICE first connected. */
  quality: QualityLevel | null;
  /** (view) The words both people compare, from the call's two certificates; none until connected. */
  safetyCode: readonly string[] | null;
}

/** The values the view reads: the ones marked (view). */
export type CallSessionViewValues = Pick<
  CallSessionValues,
  | 'callState'
  | 'peerAlias'
  | 'callStatus'
  | 'isConnected'
  | 'speakerOn'
  | 'micOn'
  | 'cameraOn'
  | 'endDisabled'
  | 'localStream'
  | 'remoteStream'
  | 'quality'
  | 'safetyCode'
>;

export function initialValues(callType: CallRouteParams['callType']): CallSessionValues {
  return {
    callState: callType,
    socket: null,
    callerId: null,
    peerAlias: '',
    isVideomode: false,
    callAccepted: false,
    peerReady: false,
    remoteOffer: null,
    userFound: false,
    presencePolling: false,
    userBusy: false,
    callStatus: ' ',
    isConnected: false,
    speakerOn: true,
    micOn: true,
    cameraOn: true,
    endDisabled: false,
    localStream: null,
    remoteStream: null,
    quality: null,
    safetyCode: null,
  };
}
