import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { INPUT_STYLES } from '../INPUT_STYLES';
import { moderateScale } from '../ScreenSize';
import { TextTS } from './TextTS';

export interface FieldLabelProps {
  label?: string;
  required?: boolean;
  labelStyle?: StyleProp<TextStyle>;
}

/** The line above a text field; nothing at all without a label, so no lone required mark. */
export function FieldLabel({ label, required = false, labelStyle }: FieldLabelProps) {
  if (typeof label !== 'string' || label === '') return null;
  return (
    <TextTS style={[INPUT_STYLES.label, styles.label, labelStyle]}>
      {label} {required && <TextTS style={styles.mark}>*</TextTS>}
    </TextTS>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: moderateScale(5) },
  mark: { color: 'red' },
});
