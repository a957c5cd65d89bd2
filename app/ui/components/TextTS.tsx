/*
 * Draws text in the app's default colour and size, which the caller's style can override because
 * it comes later in the list.
 */
import type { TextProps } from 'react-native';
import { StyleSheet, Text } from 'react-native';

import { COLORS } from '../COLORS';
import { moderateScale } from '../ScreenSize';

export type TextTSProps = TextProps;

export function TextTS({ children, style, numberOfLines, ...rest }: TextTSProps) {
  return (
    <Text style={[styles.text, style]} numberOfLines={numberOfLines} {...rest}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: COLORS.black, fontSize: moderateScale(14) },
});
