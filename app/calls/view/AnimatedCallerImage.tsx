import { Image, StyleSheet, View } from 'react-native';

import { PLACEHOLDER_PICTURE_URL } from '../../backend/settings';
import { verticalScale } from '../../ui/ScreenSize';

const BOX = verticalScale(204);
const MIDDLE = verticalScale(165);
const INNER = verticalScale(130);

const centred = (diameter: number) => ({
  width: diameter,
  height: diameter,
  borderRadius: diameter / 2,
  top: (BOX - diameter) / 2,
  left: (BOX - diameter) / 2,
});

const PICTURE = { uri: PLACEHOLDER_PICTURE_URL };

/** Three still circles around the placeholder profile picture; every call shows the same one. */
export function AnimatedCallerImage({ top }: { top: number }) {
  return (
    <View style={[styles.box, { marginTop: top }]} testID="caller-image">
      <View style={[styles.circle, styles.outer]} />
      <View style={[styles.circle, styles.middle]} />
      {/* A picture that cannot be loaded leaves the inner circle plain white. */}
      <View style={[styles.circle, styles.inner]}>
        <Image
          source={PICTURE}
          style={styles.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: BOX, height: BOX, alignSelf: 'center' },
  circle: { position: 'absolute', overflow: 'hidden' },
  outer: { ...centred(BOX), backgroundColor: 'rgba(255, 255, 255, 0.05)' },
  middle: { ...centred(MIDDLE), backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  inner: { ...centred(INNER), backgroundColor: 'white' },
  picture: { width: '100%', height: '100%' },
});
