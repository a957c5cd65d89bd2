/*
 * Draws a horizontal divider as an empty view with a hairline bottom border; the caller's style
 * comes last and can override it.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../COLORS';

export interface HRLineProps {
  style?: StyleProp<ViewStyle>;
}

export function HRLine({ style }: HRLineProps) {
  return <View style={[styles.line, style]} />;
}

const styles = StyleSheet.create({
  line: { borderBottomColor: COLORS.disabled, borderBottomWidth: StyleSheet.hairlineWidth },
});
