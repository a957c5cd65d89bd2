// A small signal-bars mark in a corner of the in-call screen: three bars, as many lit as the
// call's quality level (good 3, fair 2, poor 1), with the level in words for screen readers.
import { StyleSheet, View } from 'react-native';

import { moderateScale, scale, verticalScale } from '../../ui/ScreenSize';
import type { QualityLevel } from '../callQuality';
import { QUALITY_TEXT } from '../callQuality';

const LIT: Record<QualityLevel, number> = { good: 3, fair: 2, poor: 1 };
const COLOUR: Record<QualityLevel, string> = { good: '#00DC02', fair: '#F5C400', poor: '#FF3B30' };
const BARS = [0, 1, 2];

export function QualityIndicator({ level }: { level: QualityLevel | null | undefined }) {
  if (!level) return null;
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="image"
      accessibilityLabel={QUALITY_TEXT[level]}
      accessibilityHint="From the call's round trip, lost packets and jitter"
      testID="call-quality"
    >
      {BARS.map((bar) => (
        <View
          key={bar}
          style={[
            styles.bar,
            { height: verticalScale(6 + bar * 5) },
            bar < LIT[level] ? { backgroundColor: COLOUR[level] } : styles.unlit,
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    top: verticalScale(14),
    right: scale(16),
    flexDirection: 'row',
    alignItems: 'flex-end',
    padding: moderateScale(4),
    borderRadius: moderateScale(6),
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  bar: { width: scale(4), marginHorizontal: scale(1), borderRadius: 1 },
  unlit: { backgroundColor: 'rgba(255, 255, 255, 0.35)' },
});
