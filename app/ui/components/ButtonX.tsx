/*
 * Draws the app's standard button: a themed box with a label, or a spinner in the label's place
 * while loading, and an optional icon after it. Loading also withholds `onPress`. The remaining
 * Pressable props are spread last, so a caller can replace defaults such as the accessibility
 * label.
 */
import type { ReactNode } from 'react';
import type { PressableProps, StyleProp, TextStyle, ViewStyle } from 'react-native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../COLORS';
import { moderateScale, scale } from '../ScreenSize';

/**
 * `style` is narrowed to a plain view style, and `children` is left out because the button draws
 * its own content.
 */
export interface ButtonXProps extends Omit<PressableProps, 'style' | 'children'> {
  label?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * An unscaled design height; the default 38 becomes 38 + (76 - 38) * 0.5 = 57 on a window 700
   * wide.
   */
  height?: number;
  loading?: boolean;
  spinSize?: 'small' | 'large';
  textStyle?: StyleProp<TextStyle>;
  /**
   * Only undefined leaves out the icon's box and its margin.
   */
  icon?: ReactNode;
}

export function ButtonX({
  label,
  style,
  height = 38,
  onPress,
  loading = false,
  spinSize = 'small',
  textStyle,
  icon,
  accessibilityHint,
  ...rest
}: ButtonXProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ busy: loading, disabled: loading }}
      style={[styles.box, { height: moderateScale(height) }, style]}
      onPress={loading ? undefined : onPress}
      disabled={loading}
      {...rest}
    >
      {loading ? (
        <ActivityIndicator size={spinSize} color={COLORS.white} />
      ) : (
        <Text style={[styles.label, textStyle]}>{label}</Text>
      )}
      {icon !== undefined && <View style={styles.icon}>{icon}</View>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.theme,
    borderRadius: scale(5),
    paddingHorizontal: scale(8),
  },
  label: { color: 'white', fontSize: moderateScale(16) },
  icon: { marginLeft: moderateScale(10) },
});
