import { memo } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { useBottomInset } from '../../platform/bottomInset';
import type { MediaStreamLike } from '../../platform/webrtc.types';
import { COLORS } from '../../ui/COLORS';
import { ScreenSize } from '../../ui/ScreenSize';
import type { QualityLevel } from '../callQuality';
import { AnimatedCallerImage as CallerImageView } from './AnimatedCallerImage';
import { CallActionsIncoming as IncomingActionsView } from './CallActionsIncoming';
import { CallActionsOutgoing as OutgoingActionsView } from './CallActionsOutgoing';
import type { CallControls } from './callControls';
import type { FullScreenLook } from './FullScreenStreamView';
import { FullScreenStreamView as FullScreenView } from './FullScreenStreamView';
import { InCallActionBar as ActionBarView } from './InCallActionBar';
import { NameAndDuration as NameView } from './NameAndDuration';
import { QualityIndicator } from './QualityIndicator';
import { SmallLocalStreamView as PreviewView } from './SmallLocalStreamView';
import { VerifyCallCode } from './VerifyCallCode';

// The session changes values the screen does not draw (the connection, the offer, presence) and
// one line at a time (the name, the status): each piece draws again only when its own props
// change, which takes the whole screen's drawing off the call's steps that follow such a change.
const AnimatedCallerImage = memo(CallerImageView);
const CallActionsIncoming = memo(IncomingActionsView);
const CallActionsOutgoing = memo(OutgoingActionsView);
const FullScreenStreamView = memo(FullScreenView);
const InCallActionBar = memo(ActionBarView);
const NameAndDuration = memo(NameView);
const SmallLocalStreamView = memo(PreviewView);

/** Where the call screen and the standalone call view draw the same pieces differently. */
export interface CallLook {
  /** Height of the screen; without it the screen fills its parent. */
  height?: number;
  callerImageTop: number;
  fullScreen: FullScreenLook;
  preview: { bottom: number; showTracklessStream: boolean };
  actionBarBottom: number;
  /** The other party's video without a picture shows the caller image and "Camera off". */
  cameraOffNotice: boolean;
}

export interface CallLayoutProps {
  look: CallLook;
  callState: string | undefined;
  audioOnly: boolean;
  /** The other party's name, as it is to be drawn; empty leaves the line blank. */
  name: string;
  /** The status line and the text in place of missing video; a view without one leaves both out. */
  callStatus?: string;
  isConnected: boolean;
  speakerOn: boolean;
  micOn: boolean;
  cameraOn: boolean;
  endDisabled: boolean;
  localStream: MediaStreamLike | null | undefined;
  remoteStream: MediaStreamLike | null | undefined;
  controls: CallControls;
  /** How the call is going; a view without one draws no indicator. */
  quality?: QualityLevel | null;
  /** The call's safety code, for the Verify control; none until the call is connected. */
  safetyCode?: readonly string[] | null;
}

/**
 * The call views' composition by call state and kind. Drawn back to front: video, preview, the
 * caller image and names, then the buttons, so that no button is ever covered by video.
 */
export function CallLayout(props: CallLayoutProps) {
  const { look, callState, audioOnly, localStream, remoteStream, controls } = props;
  // Buttons clear the system's navigation bar, which is drawn over the window's bottom.
  const bottomInset = useBottomInset();
  const ringing = callState !== 'WEBRTC_ROOM';
  // A video call draws its lines over video, its own camera's while it rings.
  const overVideo = !audioOnly;
  const nameAndDuration = (
    <NameAndDuration
      callState={callState}
      audioOnly={audioOnly}
      name={props.name}
      callStatus={props.callStatus}
      isConnected={props.isConnected}
      overVideo={overVideo}
    />
  );

  let front;
  if (!ringing && !audioOnly) {
    front = (
      <View style={styles.room}>
        <FullScreenStreamView
          stream={remoteStream}
          look={look.fullScreen}
          statusText={props.callStatus}
          cameraOffNotice={look.cameraOffNotice}
        />
        <SmallLocalStreamView
          stream={localStream}
          bottom={look.preview.bottom + bottomInset}
          showTracklessStream={look.preview.showTracklessStream}
        />
        {nameAndDuration}
        <InCallActionBar
          speakerOn={props.speakerOn}
          micOn={props.micOn}
          cameraOn={props.cameraOn}
          endDisabled={props.endDisabled}
          bottom={look.actionBarBottom + bottomInset}
          controls={controls}
        />
      </View>
    );
  } else {
    front = (
      <>
        <AnimatedCallerImage top={look.callerImageTop} />
        {nameAndDuration}
        {callState === 'INCOMING_CALL' && (
          <CallActionsIncoming
            audioOnly={audioOnly}
            endDisabled={props.endDisabled}
            controls={controls}
          />
        )}
        {(callState === 'OUTGOING_CALL' || callState === 'WEBRTC_ROOM') && (
          <CallActionsOutgoing
            speakerOn={props.speakerOn}
            micOn={props.micOn}
            endDisabled={props.endDisabled}
            controls={controls}
            overVideo={overVideo && ringing}
          />
        )}
      </>
    );
  }

  return (
    <View
      role="main"
      style={[
        styles.screen,
        look.height === undefined ? styles.fill : { height: look.height },
        // The video room places its pieces from the bottom edge itself.
        !(!ringing && !audioOnly) && { paddingBottom: bottomInset },
      ]}
      testID="call-screen"
    >
      <StatusBar hidden />
      {/* While a video call rings the user sees their own camera behind the ringing screen. */}
      {ringing && !audioOnly && (
        <FullScreenStreamView
          stream={localStream}
          look={look.fullScreen}
          statusText={props.callStatus}
        />
      )}
      {front}
      {!ringing && <QualityIndicator level={props.quality} />}
      {!ringing && <VerifyCallCode code={props.safetyCode ?? null} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: COLORS.theme, alignItems: 'center' },
  fill: { flex: 1 },
  room: { width: ScreenSize.SW, flex: 1, alignItems: 'center' },
});
