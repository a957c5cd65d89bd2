import { useState } from 'react';
import { TextInput } from 'react-native';
import { INPUT_STYLES } from '../INPUT_STYLES';
import { MailIcon } from '../icons/MailIcon';
import type { SvgComponent } from '../icons/SvgComponent';
import { FieldFrame } from './FieldFrame';
import { FIELD_ICON_SIZE, PLACEHOLDER_COLOR, fieldStyles } from './fieldStyles';
import type { FieldProps } from './fieldStyles';
import { LeadingIconButton } from './LeadingIconButton';
import { VisibilityButton } from './VisibilityButton';

export interface InputPasswordProps extends FieldProps {
  Icon?: SvgComponent;
}

export function InputPassword({
  label,
  required = false,
  placeholder = '',
  error_msg,
  Icon = MailIcon,
  containerStyle,
  labelStyle,
  style,
  ...entryProps
}: InputPasswordProps) {
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState(false);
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
        secureTextEntry={!shown}
        autoCapitalize="none"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...entryProps}
      />
      <VisibilityButton shown={shown} onPress={() => setShown((was) => !was)} />
    </FieldFrame>
  );
}
