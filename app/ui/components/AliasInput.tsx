import { useState } from 'react';
import { TextInput } from 'react-native';
import type { AliasRecord } from '../../backend/types';
import { INPUT_STYLES } from '../INPUT_STYLES';
import { MailIcon } from '../icons/MailIcon';
import type { SvgComponent } from '../icons/SvgComponent';
import { AliasStatusMark } from './AliasStatusMark';
import { FieldFrame } from './FieldFrame';
import { FIELD_ICON_SIZE, PLACEHOLDER_COLOR, fieldStyles } from './fieldStyles';
import type { FieldProps } from './fieldStyles';
import { LeadingIconButton } from './LeadingIconButton';

export interface AliasInputProps extends FieldProps {
  Icon?: SvgComponent;
  loading?: boolean;
  /** The record looked up for the typed text; the empty record when none was found. */
  data?: AliasRecord;
}

/** A plain field for an alias, marking whether the typed alias exists. */
export function AliasInput({
  label,
  required = false,
  placeholder = '',
  error_msg,
  Icon = MailIcon,
  containerStyle,
  labelStyle,
  style,
  loading = false,
  data,
  ...entryProps
}: AliasInputProps) {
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
      <LeadingIconButton>
        <Icon width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
      </LeadingIconButton>
      <TextInput
        style={[INPUT_STYLES.input, fieldStyles.rowEntry, style]}
        placeholder={placeholder}
        placeholderTextColor={PLACEHOLDER_COLOR}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...entryProps}
      />
      <AliasStatusMark loading={loading} value={entryProps.value} data={data} />
    </FieldFrame>
  );
}
