import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

import { fieldStyles } from './fieldStyles';

/**
 * The box of a field's leading icons, the size of the field's buttons. Only pictures: assistive
 * technology skips it (the field's own label says what the field is for), and a press on it
 * does nothing.
 */
export function LeadingIcons({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View aria-hidden style={[fieldStyles.button, style]}>
      {children}
    </View>
  );
}
