import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Row } from '../../ui/components/Row';
import { TextTS } from '../../ui/components/TextTS';
import { moderateScale, scale, verticalScale } from '../../ui/ScreenSize';
import { CallDuration } from '../CallDuration';

export interface NameAndDurationProps {
  callState: string | undefined;
  audioOnly: boolean;
  /** The other party's name; "Guest" while empty. */
  name: string;
  /** The red status line while ringing; a view without one leaves it out. */
  callStatus?: string;
  isConnected: boolean;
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
}: NameAndDurationProps) {
  const inCall = callState === 'WEBRTC_ROOM';
  return (
    <View style={styles.column}>
      {inCall ? (
        <TextTS style={styles.inProgress}>Call in progress</TextTS>
      ) : (
        <>
          <TextTS style={styles.kind}>{callKindText(callState, audioOnly)}</TextTS>
          {callStatus !== undefined && <TextTS style={styles.status}>{callStatus}</TextTS>}
        </>
      )}
      <TextTS style={styles.name}>{name === '' ? 'Guest' : name}</TextTS>
      {inCall &&
        (isConnected ? (
          <CallDuration />
        ) : (
          <Row>
            <ActivityIndicator size="small" color="white" />
            <TextTS style={styles.connecting}>connecting...</TextTS>
          </Row>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginTop: verticalScale(20) },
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
