/*
 * Holds the look shared by the text fields and the two border colours that tell a focused field
 * from a resting one.
 */
import { StyleSheet } from 'react-native';

import { COLORS } from './COLORS';
import { moderateScale, scale } from './ScreenSize';

/** The resting border of every text field; a focused field draws FOCUSED_BORDER instead. */
export const RESTING_BORDER = '#990303';
/**
 * Laid over `input` by `borderFor`, also when InputX has an error.
 */
export const FOCUSED_BORDER = '#DF0031';

/**
 * The sizes are computed once, when this module loads, from the window size ScreenSize kept.
 */
export const INPUT_STYLES = StyleSheet.create({
  container: {},
  label: {
    color: COLORS.white,
    marginTop: moderateScale(15),
    marginBottom: moderateScale(2),
  },
  input: {
    color: COLORS.white,
    fontSize: moderateScale(14),
    paddingVertical: scale(5),
    paddingHorizontal: scale(10),
    borderWidth: moderateScale(1),
    borderColor: RESTING_BORDER,
    borderRadius: scale(5),
    textAlignVertical: 'center',
    backgroundColor: '#242424',
  },
});
