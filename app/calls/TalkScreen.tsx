import type { ReactElement } from 'react';
import { useMemo } from 'react';

import type { CallRouteParams } from '../navigation/routes';
import { log } from '../platform/log';
import { ScreenSize, verticalScale } from '../ui/ScreenSize';
import type { CallNavigation } from './useCallSession';
import { useCallSession } from './useCallSession';
import type { CallControls } from './view/callControls';
import type { CallLook } from './view/CallLayout';
import { CallLayout } from './view/CallLayout';

const logger = log('TalkScreen');

const TALK_LOOK: CallLook = {
  height: ScreenSize.SH,
  callerImageTop: verticalScale(50),
  fullScreen: { backdrop: '#400800', showTracklessStream: false, videoHeight: '100%' },
  preview: { bottom: verticalScale(100), showTracklessStream: false },
  actionBarBottom: verticalScale(25),
  cameraOffNotice: true,
};

export interface TalkScreenProps {
  route: { params?: CallRouteParams };
  navigation: CallNavigation;
}

/** The call screen of the route "Talk": draws its call session and hands it the presses. */
export function TalkScreen({ route, navigation }: TalkScreenProps) {
  const call = useCallSession(route, navigation);
  const { toggleSpeaker, toggleMic, toggleCamera, switchCamera, handleCallEnd, answerCall } = call;
  // The same object for the whole showing, so that the buttons do not draw again with each value.
  const controls = useMemo<CallControls>(
    () => ({
      toggleSpeaker,
      toggleMic,
      toggleCamera,
      switchCamera,
      end: () => {
        handleCallEnd().catch((error: unknown) => logger.error('Ending the call failed:', error));
      },
      answer: () => answerCall(true),
      answerWithoutVideo: () => answerCall(false),
    }),
    [toggleSpeaker, toggleMic, toggleCamera, switchCamera, handleCallEnd, answerCall],
  );
  return (
    <CallLayout
      look={TALK_LOOK}
      callState={call.callState}
      audioOnly={call.audioOnly}
      name={call.peerAlias}
      callStatus={call.callStatus}
      isConnected={call.isConnected}
      speakerOn={call.speakerOn}
      micOn={call.micOn}
      cameraOn={call.cameraOn}
      endDisabled={call.endDisabled}
      localStream={call.localStream}
      remoteStream={call.remoteStream}
      controls={controls}
      quality={call.quality}
      safetyCode={call.safetyCode}
    />
  );
}

const NO_CONTROLS: CallControls = {
  toggleSpeaker: () => undefined,
  toggleMic: () => undefined,
  toggleCamera: () => undefined,
  switchCamera: () => undefined,
  end: () => undefined,
  answer: () => undefined,
  answerWithoutVideo: () => undefined,
};

/**
 * The call screen's looks, ringing both ways and in the call, for voice and video, without a
 * session and with buttons that do nothing: what `warmCallScreen` draws where nothing shows.
 */
export function talkScreenLooks(): ReactElement[] {
  const states = ['OUTGOING_CALL', 'INCOMING_CALL', 'WEBRTC_ROOM'] as const;
  return states.flatMap((callState) =>
    [true, false].map((audioOnly) => (
      <CallLayout
        key={`${callState} ${String(audioOnly)}`}
        look={TALK_LOOK}
        callState={callState}
        audioOnly={audioOnly}
        name=""
        callStatus=""
        isConnected={false}
        speakerOn={!audioOnly}
        micOn
        cameraOn
        endDisabled={false}
        localStream={null}
        remoteStream={null}
        controls={NO_CONTROLS}
      />
    )),
  );
}

export { startPlacedCall } from './placedCall';
export { warmCallSession } from './warmSession';
