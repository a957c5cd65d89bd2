import type { Ref } from 'react';
import type {
  StyleProp,
  TextInputInstance,
  TextInputProps,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { StyleSheet } from 'react-native';

import { FOCUSED_BORDER, RESTING_BORDER } from '../INPUT_STYLES';
import { moderateScale } from '../ScreenSize';

/** Inputs shared by the four text fields; every other input goes to the entry. */
export interface FieldProps extends TextInputProps {
  label?: string;
  required?: boolean;
  error_msg?: string;
  containerStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** The entry itself, e.g. to move the focus to it. */
  ref?: Ref<TextInputInstance>;
}

export const PLACEHOLDER_COLOR = '#B3B3B3';
export const FIELD_ICON_SIZE = moderateScale(20);
export const FIELD_BUTTON_SIZE = moderateScale(30);

export function borderFor(highlighted: boolean): { borderColor: string } {
  return { borderColor: highlighted ? FOCUSED_BORDER : RESTING_BORDER };
}

export const fieldStyles = StyleSheet.create({
  // The entry inside a bordered row: the row draws the border, and shows the focus by its colour,
  // so a browser's own focus ring around the entry would be a second frame inside the first.
  // (Chromium draws its focus ring for the "auto" outline style whatever the width: a solid
  // outline of no width is none.)
  rowEntry: { flex: 1, borderWidth: 0, outlineWidth: 0, outlineStyle: 'solid' },
  button: {
    width: FIELD_BUTTON_SIZE,
    height: FIELD_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
