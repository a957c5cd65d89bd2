import { StyleSheet, View } from 'react-native';

import { CALL_IMAGES } from '../../ui/CALL_IMAGES';
import { scale, verticalScale } from '../../ui/ScreenSize';
import { CallButton } from './CallButton';
import type { CallControls } from './callControls';

export interface CallActionsIncomingProps {
  audioOnly: boolean;
  endDisabled: boolean;
  controls: CallControls;
}

/** Decline, answer without video (video calls only) and answer; the answers are never disabled. */
export function CallActionsIncoming({
  audioOnly,
  endDisabled,
  controls,
}: CallActionsIncomingProps) {
  return (
    <View style={styles.row}>
      <CallButton
        label="Decline"
        hint="Declines the call."
        picture={CALL_IMAGES.incomingCallEndButtonImage}
        pictureStyle={styles.picture}
        disabled={endDisabled}
        onPress={controls.end}
      />
      {!audioOnly && (
        <CallButton
          label="Answer without video"
          hint="Answers the call with your camera off."
          picture={CALL_IMAGES.incomingCallOffImage}
          pictureStyle={styles.picture}
          onPress={controls.answerWithoutVideo}
        />
      )}
      <CallButton
        label="Answer"
        hint="Answers the call."
        picture={
          audioOnly
            ? CALL_IMAGES.incomingAudioCallReceiveButtonImage
            : CALL_IMAGES.incomingCallReceiveButtonImage
        }
        pictureStyle={styles.picture}
        onPress={controls.answer}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    width: scale(230),
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignSelf: 'center',
    marginTop: verticalScale(180),
    marginBottom: verticalScale(50),
  },
  picture: { width: scale(60), height: scale(60) },
});
