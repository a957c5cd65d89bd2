import { StyleSheet, View } from 'react-native';

import { CALL_IMAGES } from '../../ui/CALL_IMAGES';
import { moderateScale, scale, verticalScale } from '../../ui/ScreenSize';
import { CallButton } from './CallButton';
import type { CallControls } from './callControls';
import { muteToggle, speakerToggle } from './callToggles';
import { OVER_VIDEO_CAPTION } from './overVideoText';

export interface CallActionsOutgoingProps {
  speakerOn: boolean;
  micOn: boolean;
  endDisabled: boolean;
  controls: CallControls;
  /** The captions lie over video. */
  overVideo?: boolean;
}

/** Speaker and Mute over the end button: the outgoing call and the answered voice call. */
export function CallActionsOutgoing({
  speakerOn,
  micOn,
  endDisabled,
  controls,
  overVideo = false,
}: CallActionsOutgoingProps) {
  const captionStyle = [styles.caption, overVideo && OVER_VIDEO_CAPTION];
  return (
    <View style={styles.column}>
      <View style={styles.toggles}>
        <CallButton
          {...speakerToggle(speakerOn, controls)}
          pictureStyle={styles.toggle}
          captionStyle={captionStyle}
        />
        <CallButton
          {...muteToggle(micOn, controls)}
          pictureStyle={styles.toggle}
          captionStyle={captionStyle}
        />
      </View>
      <View style={styles.end}>
        <CallButton
          label="End call"
          hint="Ends the call."
          picture={CALL_IMAGES.outgoingCallEndButtonIcon}
          pictureStyle={styles.endPicture}
          disabled={endDisabled}
          onPress={controls.end}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginVertical: verticalScale(50) },
  toggles: { width: scale(170), flexDirection: 'row', justifyContent: 'space-between' },
  toggle: { width: scale(60), height: scale(60) },
  caption: { fontSize: moderateScale(14), marginTop: verticalScale(10) },
  end: { marginTop: verticalScale(50) },
  endPicture: { height: verticalScale(55), width: scale(188) },
});
