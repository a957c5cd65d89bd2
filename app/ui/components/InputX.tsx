/*
 * Stacks a label, a text entry and an error line, and keeps one piece of state, whether the entry
 * has the focus. Focus or an error message decides the entry's border.
 */
import type { Ref } from 'react';
import { useState } from 'react';
import type { StyleProp, TextInputInstance, ViewStyle } from 'react-native';
import { StyleSheet, TextInput, View } from 'react-native';

import { INPUT_STYLES } from '../INPUT_STYLES';
import { FieldError } from './FieldError';
import { FieldLabel } from './FieldLabel';
import type { FieldProps } from './fieldStyles';
import { borderFor, PLACEHOLDER_COLOR } from './fieldStyles';

export interface InputXProps extends FieldProps {
  /**
   * Styles the outer, stretching view; containerStyle goes to the inner one around label, entry
   * and error.
   */
  wrapperStyle?: StyleProp<ViewStyle>;
  /** The entry itself, e.g. to move the focus to it. */
  ref?: Ref<TextInputInstance>;
}

/** A bare field: the entry draws the border, which also stays highlighted while there is an error. */
export function InputX({
  ref,
  label,
  required = false,
  placeholder = '',
  error_msg,
  containerStyle,
  labelStyle,
  wrapperStyle,
  style,
  ...entryProps
}: InputXProps) {
  const [focused, setFocused] = useState(false);
  // A missing message and an empty one both count as no error, matching the empty line FieldError
  // then shows.
  const hasError = typeof error_msg === 'string' && error_msg !== '';
  return (
    <View style={[styles.wrapper, wrapperStyle]}>
      <View style={[INPUT_STYLES.container, containerStyle]}>
        <FieldLabel label={label} required={required} labelStyle={labelStyle} />
        <TextInput
          ref={ref}
          style={[INPUT_STYLES.input, borderFor(focused || hasError), style]}
          placeholder={placeholder}
          placeholderTextColor={PLACEHOLDER_COLOR}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          {...entryProps}
        />
        <FieldError error_msg={error_msg} />
      </View>
    </View>
  );
}

/**
 * Lets the field take a share of its parent's free space; wrapperStyle comes later in the list and
 * can override it.
 */
const styles = StyleSheet.create({
  wrapper: { flex: 1 },
});
