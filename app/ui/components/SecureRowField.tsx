import { useState } from 'react';

import type { RowFieldProps } from './RowField';
import { RowField } from './RowField';
import { VisibilityButton } from './VisibilityButton';

/** A row field whose text is hidden until its visibility button is pressed. */
export function SecureRowField(props: Omit<RowFieldProps, 'trailing'>) {
  const [shown, setShown] = useState(false);
  return (
    <RowField
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      {...props}
      trailing={<VisibilityButton shown={shown} onPress={() => setShown((was) => !was)} />}
    />
  );
}
