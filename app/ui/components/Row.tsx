/*
 * Lays its children side by side, centred vertically; the caller's style comes last and can
 * override both settings.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

export interface RowProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function Row({ style, children }: RowProps) {
  return <View style={[styles.row, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
