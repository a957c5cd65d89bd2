import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Row } from '../../ui/components/Row';
import { ScreenHeading } from '../../ui/components/ScreenHeading';
import { TextTS } from '../../ui/components/TextTS';
import { moderateScale, scale, verticalScale } from '../../ui/ScreenSize';
import { CallDuration } from '../CallDuration';
import { OVER_VIDEO_TEXT, SCRIM } from './overVideoText';

export interface NameAndDurationProps {
  callState: string | undefined;
  audioOnly: boolean;
  /** The other party's name, drawn as given: an empty name leaves the line blank. */
  name: string;
  /** The red status line while ringing; a view without one leaves it out. */
  callStatus?: string;
  isConnected: boolean;
  /** The lines lie over video: each gets a shadow to stay readable over a bright picture. */
  overVideo?: boolean;
}

/** "Incoming …" only for an incoming call; every other state, known or not, reads "Outgoing …". */
export function callKindText(callState: string | undefined, audioOnly: boolean): string {
  const kind = audioOnly ? 'Voice' : 'Video';
  return callState === 'INCOMING_CALL' ? `Incoming ${kind} Call` : `Outgoing ${kind} Call`;
}

export function NameAndDuration({
  callState,
  audioOnly,
  name,
  callStatus,
  isConnected,
  overVideo = false,
}: NameAndDurationProps) {
  const inCall = callState === 'WEBRTC_ROOM';
  const shadow = overVideo && OVER_VIDEO_TEXT;
  return (
    // Over video (the other party's in the call, the own camera's while it rings) the lines lie
    // on a dark layer that keeps them readable over the brightest picture; a shadow is not enough.
    <View
      style={[
        styles.column,
        overVideo && styles.scrim,
        overVideo && { backgroundColor: inCall ? SCRIM.inCall : SCRIM.ringing },
      ]}
    >
      {/* What the call is doing is read out as it changes: a polite live region on Android
          (accessibilityLiveRegion) and in the browser (aria-live). */}
      <View
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={styles.centred}
        testID="call-status"
      >
        {/* The screen's heading: where the focus lands when the call screen comes, and again
            when the buttons that held it go with the state (an answer). */}
        {inCall ? (
          <ScreenHeading style={[styles.inProgress, shadow]} faceKey={callState}>
            Call in progress
          </ScreenHeading>
        ) : (
          <>
            <ScreenHeading style={[styles.kind, shadow]} faceKey={callState}>
              {callKindText(callState, audioOnly)}
            </ScreenHeading>
            {callStatus !== undefined && (
              <TextTS style={[styles.status, shadow]}>{callStatus}</TextTS>
            )}
          </>
        )}
      </View>
      {/* A space until the name is known keeps the line's height. */}
      <TextTS style={[styles.name, shadow]}>{name === '' ? ' ' : name}</TextTS>
      {inCall &&
        (isConnected ? (
          <CallDuration style={shadow} />
        ) : (
          // Read out too; the running time that replaces it is not, or it would be every second.
          <View accessibilityLiveRegion="polite" aria-live="polite">
            <Row>
              <ActivityIndicator size="small" color="white" />
              <TextTS style={[styles.connecting, shadow]}>connecting...</TextTS>
            </Row>
          </View>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginTop: verticalScale(20) },
  scrim: {
    borderRadius: moderateScale(12),
    paddingHorizontal: scale(16),
  },
  centred: { alignItems: 'center' },
  inProgress: { color: '#00DC02', fontSize: 16 },
  kind: { color: 'white', fontSize: moderateScale(16) },
  status: { color: 'red', fontSize: moderateScale(16) },
  name: {
    color: 'white',
    fontSize: moderateScale(24),
    fontWeight: '500',
    marginVertical: verticalScale(8),
  },
  connecting: { color: 'white', fontSize: moderateScale(16), marginLeft: scale(5) },
});
