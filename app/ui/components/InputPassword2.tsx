/*
 * Builds a two-icon leading box for SecureRowField, which receives all other props unchanged.
 */
import { StyleSheet, View } from 'react-native';

import { MailIcon } from '../icons/MailIcon';
import type { SvgComponent } from '../icons/SvgComponent';
import { moderateScale } from '../ScreenSize';
import type { FieldProps } from './fieldStyles';
import { FIELD_ICON_SIZE } from './fieldStyles';
import { LeadingIcons } from './LeadingIcons';
import { SecureRowField } from './SecureRowField';

/**
 * Icon1 comes first in the row. Each falls back to the mail icon on its own.
 */
export interface InputPassword2Props extends FieldProps {
  Icon1?: SvgComponent;
  Icon2?: SvgComponent;
}

/** The secure field with two leading icons side by side. */
export function InputPassword2({
  Icon1 = MailIcon,
  Icon2 = MailIcon,
  ...fieldProps
}: InputPassword2Props) {
  return (
    <SecureRowField
      {...fieldProps}
      leading={
        <LeadingIcons style={styles.icons}>
          <View style={styles.gap}>
            <Icon1 width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
          </View>
          <Icon2 width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
        </LeadingIcons>
      }
    />
  );
}

/**
 * LeadingIcons applies this style after its button box, so the wider size wins. In a 420-wide
 * window scale(45) is 54, and moderateScale goes half way: 49.5.
 */
const styles = StyleSheet.create({
  icons: { flexDirection: 'row', width: moderateScale(45), height: moderateScale(30) },
  gap: { marginRight: moderateScale(5) },
});
