import type { ComponentType } from 'react';

import { MailIcon } from '../icons/MailIcon';
import type { IconProps } from '../icons/SvgComponent';
import type { LookedUpAlias } from './AliasStatusMark';
import { AliasStatusMark } from './AliasStatusMark';
import type { FieldProps } from './fieldStyles';
import { FIELD_ICON_SIZE } from './fieldStyles';
import { LeadingIcons } from './LeadingIcons';
import { RowField } from './RowField';

export interface AliasInputProps extends FieldProps {
  /** A vector icon, or one wrapped in `memo`. */
  Icon?: ComponentType<IconProps>;
  loading?: boolean;
  /** The record looked up for the typed text; the empty record when none was found. */
  data?: LookedUpAlias;
}

/**
 * A plain field for an alias, marking whether the typed alias exists. An alias is a name, not a
 * sentence: the keyboard neither capitalises nor corrects it, and nothing offers to fill it in.
 */
export function AliasInput({
  Icon = MailIcon,
  loading = false,
  data,
  ...fieldProps
}: AliasInputProps) {
  return (
    <RowField
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="off"
      {...fieldProps}
      leading={
        <LeadingIcons>
          <Icon width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
        </LeadingIcons>
      }
      trailing={<AliasStatusMark loading={loading} value={fieldProps.value} data={data} />}
    />
  );
}
