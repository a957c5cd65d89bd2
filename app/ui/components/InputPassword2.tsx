import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { INPUT_STYLES } from '../INPUT_STYLES';
import { MailIcon } from '../icons/MailIcon';
import type { SvgComponent } from '../icons/SvgComponent';
import { moderateScale } from '../ScreenSize';
import { FieldFrame } from './FieldFrame';
import { FIELD_ICON_SIZE, PLACEHOLDER_COLOR, fieldStyles } from './fieldStyles';
import type { FieldProps } from './fieldStyles';
import { LeadingIconButton } from './LeadingIconButton';
import { VisibilityButton } from './VisibilityButton';

export interface InputPassword2Props extends FieldProps {
  Icon1?: SvgComponent;
  Icon2?: SvgComponent;
}

/** The secure field with two leading icons side by side. */
export function InputPassword2({
  label,
  required = false,
  placeholder = '',
  error_msg,
  Icon1 = MailIcon,
  Icon2 = MailIcon,
  containerStyle,
  labelStyle,
  style,
  ...entryProps
}: InputPassword2Props) {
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
      <LeadingIconButton style={styles.icons}>
        <View style={styles.gap}>
          <Icon1 width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
        </View>
        <Icon2 width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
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

const styles = StyleSheet.create({
  icons: { flexDirection: 'row', width: moderateScale(45), height: moderateScale(30) },
  gap: { marginRight: moderateScale(5) },
});
