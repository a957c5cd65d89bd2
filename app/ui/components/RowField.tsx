import type { ReactNode } from 'react';
import { useState } from 'react';
import { TextInput } from 'react-native';

import { INPUT_STYLES } from '../INPUT_STYLES';
import { FieldFrame } from './FieldFrame';
import type { FieldProps } from './fieldStyles';
import { fieldStyles, PLACEHOLDER_COLOR } from './fieldStyles';

export interface RowFieldProps extends FieldProps {
  /** Before the entry: the field's icons. */
  leading: ReactNode;
  /** After the entry: a mark or a button. */
  trailing?: ReactNode;
}

/** The framed field whose row holds icons, the entry and what follows it; the row shows the focus. */
export function RowField({
  label,
  required = false,
  placeholder = '',
  error_msg,
  containerStyle,
  labelStyle,
  style,
  leading,
  trailing,
  ...entryProps
}: RowFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <FieldFrame
      label={label}
      required={required}
      labelStyle={labelStyle}
      containerStyle={containerStyle}
      error_msg={error_msg}
      focused={focused}
    >
      {leading}
      <TextInput
        style={[INPUT_STYLES.input, fieldStyles.rowEntry, style]}
        placeholder={placeholder}
        placeholderTextColor={PLACEHOLDER_COLOR}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...entryProps}
      />
      {trailing}
    </FieldFrame>
  );
}
