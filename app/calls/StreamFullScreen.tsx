// A call view without a call session: it shows what its owner passes in, and its buttons act only
// on the given local stream, the in-call audio manager and the owner's two operations.
import { useEffect, useReducer } from 'react';

import { inCallAudio } from '../platform/audio';
import { log } from '../platform/log';
import { webrtc } from '../platform/webrtc';
import type { MediaStreamLike, MediaTrack } from '../platform/webrtc.types';
import { ScreenSize, verticalScale } from '../ui/ScreenSize';
import { callAudio } from './callAudio';
import { nonEmptyText } from './callPlan';
import type { CallControls } from './view/callControls';
import type { CallLook } from './view/CallLayout';
import { CallLayout } from './view/CallLayout';
import {
  initialStreamFullScreenState,
  streamFullScreenReducer,
} from './view/streamFullScreenState';

const logger = log('StreamFullScreen');

/** Shaped like the parameters of "Talk" and of the call link. */
export interface StreamFullScreenParams {
  callType?: string;
  receiverAlias?: string;
  data?: { aliasName?: unknown; [field: string]: unknown };
  aliasName?: string;
  audioCall?: unknown;
  isVideomode?: unknown;
  [param: string]: unknown;
}

export interface StreamFullScreenProps {
  route?: { params?: StreamFullScreenParams };
  isConnected?: boolean;
  handleCallEnd?: () => void;
  answeringCall?: () => void;
  localStream?: MediaStreamLike | null;
  remoteStream?: MediaStreamLike | null;
}

const STANDALONE_LOOK: CallLook = {
  callerImageTop: verticalScale(40),
  fullScreen: {
    showTracklessStream: true,
    height: ScreenSize.SH,
    videoHeight: '98%',
  },
  preview: { bottom: verticalScale(150), showTracklessStream: true },
  actionBarBottom: verticalScale(50),
  // Missing video shows as black in this view.
  cameraOffNotice: false,
};

const doNothing = () => undefined;

/** The first non-empty of the route's names, or "Guest". */
export function standaloneName(params: StreamFullScreenParams): string {
  return (
    nonEmptyText(params.receiverAlias) ??
    nonEmptyText(params.data?.aliasName) ??
    nonEmptyText(params.aliasName) ??
    'Guest'
  );
}

function setEnabled(tracks: MediaTrack[], enabled: boolean): void {
  for (const track of tracks) track.enabled = enabled;
}

export function StreamFullScreen({
  route,
  isConnected = false,
  handleCallEnd = doNothing,
  answeringCall = doNothing,
  localStream = null,
  remoteStream = null,
}: StreamFullScreenProps) {
  const params: StreamFullScreenParams = route?.params ?? {};
  const [state, dispatch] = useReducer(
    streamFullScreenReducer,
    params.callType,
    initialStreamFullScreenState,
  );
  const { callState, speakerOn, micOn, cameraOn, answeredWithoutVideo } = state;
  const audioOnly =
    answeredWithoutVideo || params.audioCall === true || params.isVideomode === 'false';

  // In-call audio. The cleanup is what runs before each later run and when the view goes away.
  useEffect(() => {
    if (callState === 'OUTGOING_CALL') {
      inCallAudio.start({ media: audioOnly ? 'audio' : 'video' });
      inCallAudio.startRingback();
    }
    if (callState === 'WEBRTC_ROOM') {
      // The manager stopped by the cleanup is not started again in this state.
      inCallAudio.stopRingback();
      inCallAudio.stopRingtone();
      callAudio.enteringCall(inCallAudio, audioOnly);
    }
    // An incoming call rings nothing here.
    dispatch({ type: 'speakerSet', on: !audioOnly });
    inCallAudio.setKeepScreenOn(true);
    return () => {
      inCallAudio.stopRingback();
      inCallAudio.stopRingtone();
      inCallAudio.setKeepScreenOn(false);
      inCallAudio.stop();
    };
  }, [callState, audioOnly]);

  useEffect(() => callAudio.speakerFollows(inCallAudio, speakerOn), [speakerOn]);

  useEffect(() => {
    if (isConnected) dispatch({ type: 'connected' });
  }, [isConnected]);

  const answerCall = (withoutVideo: boolean) => {
    dispatch({ type: 'answered' });
    answeringCall();
    if (!withoutVideo) return;
    try {
      const track = localStream?.getVideoTracks()[0];
      if (!track) throw new Error('no video track to disable');
      track.enabled = false;
      dispatch({ type: 'answeredWithoutVideo' });
    } catch (error) {
      logger.error('error..', error);
    }
  };

  const controls: CallControls = {
    toggleSpeaker: () => dispatch({ type: 'toggleSpeaker' }),
    toggleMic: () => {
      setEnabled(localStream?.getAudioTracks() ?? [], !micOn);
      dispatch({ type: 'toggleMic' });
    },
    toggleCamera: () => {
      setEnabled(localStream?.getVideoTracks() ?? [], !cameraOn);
      dispatch({ type: 'toggleCamera' });
    },
    switchCamera: () => {
      for (const track of localStream?.getVideoTracks() ?? []) {
        webrtc
          .switchCamera(track)
          .catch((error: unknown) => logger.error('Switching the camera failed:', error));
      }
    },
    // Not `handleCallEnd` itself: the owner's operation gets no press event.
    end: () => handleCallEnd(),
    // This view's answerCall takes "without video", the session's takes "with video".
    answer: () => answerCall(false),
    answerWithoutVideo: () => answerCall(true),
  };

  return (
    <CallLayout
      look={STANDALONE_LOOK}
      callState={callState}
      audioOnly={audioOnly}
      name={standaloneName(params)}
      isConnected={isConnected}
      speakerOn={speakerOn}
      micOn={micOn}
      cameraOn={cameraOn}
      endDisabled={false}
      localStream={localStream}
      remoteStream={remoteStream}
      controls={controls}
    />
  );
}
