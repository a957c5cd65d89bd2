// The standalone call view's own values and how its presses and the audio rules change them.
import { nonEmptyText } from '../callPlan';

export interface StreamFullScreenState {
  callState: string;
  speakerOn: boolean;
  micOn: boolean;
  cameraOn: boolean;
  answeredWithoutVideo: boolean;
}

export type StreamFullScreenAction =
  | { type: 'answered' }
  | { type: 'answeredWithoutVideo' }
  | { type: 'connected' }
  | { type: 'toggleSpeaker' }
  | { type: 'toggleMic' }
  | { type: 'toggleCamera' }
  | { type: 'speakerSet'; on: boolean };

export function initialStreamFullScreenState(callType: unknown): StreamFullScreenState {
  return {
    callState: nonEmptyText(callType) ?? 'OUTGOING_CALL',
    speakerOn: false,
    micOn: true,
    cameraOn: true,
    answeredWithoutVideo: false,
  };
}

export function streamFullScreenReducer(
  state: StreamFullScreenState,
  action: StreamFullScreenAction,
): StreamFullScreenState {
  switch (action.type) {
    // The in-call state is never left again.
    case 'answered':
    case 'connected':
      return state.callState === 'WEBRTC_ROOM' ? state : { ...state, callState: 'WEBRTC_ROOM' };
    case 'answeredWithoutVideo':
      return { ...state, answeredWithoutVideo: true };
    case 'toggleSpeaker':
      return { ...state, speakerOn: !state.speakerOn };
    case 'toggleMic':
      return { ...state, micOn: !state.micOn };
    case 'toggleCamera':
      return { ...state, cameraOn: !state.cameraOn };
    case 'speakerSet':
      return state.speakerOn === action.on ? state : { ...state, speakerOn: action.on };
  }
}
