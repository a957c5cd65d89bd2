import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { COLORS } from '../../ui/COLORS';
import { TextTS } from '../../ui/components/TextTS';
import { moderateScale, scale, verticalScale } from '../../ui/ScreenSize';

export const VERIFY_HOW_TO =
  'Read these words to each other. If they differ, someone may be listening.';

export interface VerifyCallCodeProps {
  /** The call's safety code; nothing is drawn until it is known. */
  code: readonly string[] | null;
}

/**
 * The "Verify" control of a connected call: it opens the call's safety code, which both people
 * read out to each other.
 */
export function VerifyCallCode({ code }: VerifyCallCodeProps) {
  const [open, setOpen] = useState(false);
  if (code === null) return null;
  const words = code.join(' ');
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Verify"
        accessibilityHint="Shows the words to compare with the other person"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
        style={styles.toggle}
      >
        <TextTS style={styles.toggleText}>{open ? 'Close' : 'Verify'}</TextTS>
      </Pressable>
      {open && (
        <View style={styles.panel} testID="safety-code">
          <TextTS
            style={styles.words}
            accessibilityLabel={`Safety code: ${words}`}
            accessibilityHint="The same four words should show on the other phone"
            testID="safety-code-words"
          >
            {words}
          </TextTS>
          <TextTS style={styles.howTo}>{VERIFY_HOW_TO}</TextTS>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  corner: {
    position: 'absolute',
    // Top left: the quality bars hold the top right corner.
    top: verticalScale(12),
    left: scale(12),
    right: scale(12),
    alignItems: 'flex-start',
  },
  toggle: {
    paddingHorizontal: scale(12),
    paddingVertical: verticalScale(6),
    borderRadius: moderateScale(14),
    backgroundColor: COLORS.black_opacity,
  },
  toggleText: { color: COLORS.white, fontSize: moderateScale(13), fontWeight: '600' },
  panel: {
    marginTop: verticalScale(8),
    padding: moderateScale(14),
    borderRadius: moderateScale(10),
    // Opaque: the words must stay readable over any picture.
    backgroundColor: COLORS.theme,
    alignSelf: 'stretch',
  },
  words: {
    color: COLORS.white,
    fontSize: moderateScale(22),
    fontWeight: '700',
    textAlign: 'center',
  },
  howTo: {
    color: COLORS.white,
    fontSize: moderateScale(13),
    marginTop: verticalScale(8),
    textAlign: 'center',
  },
});
