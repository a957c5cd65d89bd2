/*
 * Lays out the parts around a field's entry and colours the border from `focused`. It keeps no
 * state: the field that owns the entry tracks the focus and passes it in, as RowField does.
 */
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { INPUT_STYLES } from '../INPUT_STYLES';
import { FieldError } from './FieldError';
import { FieldLabel } from './FieldLabel';
import { borderFor } from './fieldStyles';
import { Row } from './Row';

interface FieldFrameProps {
  label?: string;
  required?: boolean;
  labelStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  error_msg?: string;
  /**
   * Must follow the entry inside `children`, since the frame cannot see its focus events.
   */
  focused: boolean;
  children: ReactNode;
}

/** Label line, a bordered row holding the field's icons and entry, and the error line. */
export function FieldFrame({
  label,
  required,
  labelStyle,
  containerStyle,
  error_msg,
  focused,
  children,
}: FieldFrameProps) {
  // `borderFor` comes last in the row's style so that it overrides the resting colour in
  // `INPUT_STYLES.input`.
  return (
    <View style={[INPUT_STYLES.container, containerStyle]}>
      <FieldLabel label={label} required={required} labelStyle={labelStyle} />
      <Row style={[INPUT_STYLES.input, styles.row, borderFor(focused)]}>{children}</Row>
      <FieldError error_msg={error_msg} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%' },
});
