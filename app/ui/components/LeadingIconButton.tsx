import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable } from 'react-native';

import { fieldStyles } from './fieldStyles';

/** The box of a field's leading icons: shaped like a button, but never does anything. */
export function LeadingIconButton({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      disabled
      accessibilityRole="button"
      accessibilityLabel="Field icon"
      accessibilityHint="Shows what the field is for; pressing it does nothing."
      accessibilityState={{ disabled: true }}
      style={[fieldStyles.button, style]}
    >
      {children}
    </Pressable>
  );
}
