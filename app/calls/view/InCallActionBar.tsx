import { StyleSheet, View } from 'react-native';
import { CALL_IMAGES } from '../../ui/CALL_IMAGES';
import { ScreenSize, moderateScale, scale, verticalScale } from '../../ui/ScreenSize';
import { CallButton } from './CallButton';
import { cameraPicture, mutePicture, speakerPicture } from './callButtonPictures';
import type { CallControls } from './callControls';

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
  return (
    <View style={[styles.bar, { bottom }]}>
      <CallButton
        label="Switch camera"
        picture={CALL_IMAGES.switch}
        pictureStyle={styles.picture}
        caption="Switch"
        captionStyle={styles.caption}
        onPress={controls.switchCamera}
      />
      <CallButton
        label="Speaker"
        picture={speakerPicture(speakerOn)}
        pictureStyle={styles.picture}
        caption="Speaker"
        captionStyle={styles.caption}
        checked={speakerOn}
        onPress={controls.toggleSpeaker}
      />
      <CallButton
        label="Camera"
        picture={cameraPicture(cameraOn)}
        pictureStyle={styles.picture}
        caption="Camera"
        captionStyle={styles.caption}
        checked={!cameraOn}
        onPress={controls.toggleCamera}
      />
      <CallButton
        label="Mute"
        picture={mutePicture(micOn)}
        pictureStyle={styles.picture}
        caption="Mute"
        captionStyle={styles.caption}
        checked={!micOn}
        onPress={controls.toggleMic}
      />
      <CallButton
        label="End call"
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
  caption: { fontSize: moderateScale(12), marginTop: verticalScale(5) },
  endPicture: { height: verticalScale(55), width: scale(80) },
});
