/*
 * Shows a themed activity indicator, centred vertically in a box that fills the free space of its
 * parent.
 */
import type { ActivityIndicatorProps } from 'react-native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../COLORS';

/**
 * Narrows the indicator's own props: the colour to a string and the size to the two named ones.
 */
export interface SpinnerProps extends ActivityIndicatorProps {
  color?: string;
  size?: 'small' | 'large';
}

/** Any other prop (an accessibility label, say) goes to the indicator itself. */
export function Spinner({ color = COLORS.theme, size = 'large', ...indicator }: SpinnerProps) {
  return (
    <View style={styles.box}>
      <ActivityIndicator {...indicator} color={color} size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center' },
});
