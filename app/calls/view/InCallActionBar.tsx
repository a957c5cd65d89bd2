import { StyleSheet, View } from 'react-native';

import { CALL_IMAGES } from '../../ui/CALL_IMAGES';
import { moderateScale, scale, ScreenSize, verticalScale } from '../../ui/ScreenSize';
import { CallButton } from './CallButton';
import type { CallControls } from './callControls';
import { cameraToggle, muteToggle, speakerToggle, switchCameraButton } from './callToggles';
import { OVER_VIDEO_CAPTION } from './overVideoText';
import { useCameraCount } from './useCameraCount';

export interface InCallActionBarProps {
  speakerOn: boolean;
  micOn: boolean;
  cameraOn: boolean;
  endDisabled: boolean;
  /** Distance from the bottom edge of the screen. */
  bottom: number;
  controls: CallControls;
}

const WIDTH = ScreenSize.SW * 0.85;

/** The bar of an answered video call: Switch, Speaker, Camera, Mute, End. */
export function InCallActionBar({
  speakerOn,
  micOn,
  cameraOn,
  endDisabled,
  bottom,
  controls,
}: InCallActionBarProps) {
  const cameras = useCameraCount();
  const captioned = [
    switchCameraButton(controls, cameras),
    speakerToggle(speakerOn, controls),
    cameraToggle(cameraOn, controls),
    muteToggle(micOn, controls),
  ];
  return (
    <View style={[styles.bar, { bottom }]}>
      {captioned.map((button) => (
        <CallButton
          key={button.label}
          {...button}
          pictureStyle={styles.picture}
          captionStyle={styles.caption}
        />
      ))}
      <CallButton
        label="End call"
        hint="Ends the call."
        picture={CALL_IMAGES.videoCallEndIcon}
        pictureStyle={styles.endPicture}
        disabled={endDisabled}
        onPress={controls.end}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    // Centred in the screen's column: the bar is 85% of its width.
    left: (ScreenSize.SW - WIDTH) / 2,
    width: WIDTH,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  picture: { width: scale(40), height: scale(40) },
  caption: { fontSize: moderateScale(12), marginTop: verticalScale(5), ...OVER_VIDEO_CAPTION },
  endPicture: { height: verticalScale(55), width: scale(80) },
});
