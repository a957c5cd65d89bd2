/*
 * Puts one leading icon, the mail icon unless another is given, in front of SecureRowField and
 * passes every other prop on to it unchanged.
 */
import { MailIcon } from '../icons/MailIcon';
import type { SvgComponent } from '../icons/SvgComponent';
import type { FieldProps } from './fieldStyles';
import { FIELD_ICON_SIZE } from './fieldStyles';
import { LeadingIcons } from './LeadingIcons';
import { SecureRowField } from './SecureRowField';

export interface InputPasswordProps extends FieldProps {
  Icon?: SvgComponent;
}

/**
 * `leading` follows the spread, so the icon box set here wins.
 */
export function InputPassword({ Icon = MailIcon, ...fieldProps }: InputPasswordProps) {
  return (
    <SecureRowField
      {...fieldProps}
      leading={
        <LeadingIcons>
          <Icon width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
        </LeadingIcons>
      }
    />
  );
}
