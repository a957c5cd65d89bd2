// A one-line offer with its two answers, as the dial screen shows them: the offer's own action
// and "Not now".
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, View } from 'react-native';

import { COLORS } from '../COLORS';
import { moderateScale, scale, verticalScale } from '../ScreenSize';
import { Row } from './Row';
import { TextTS } from './TextTS';

/**
 * One answer of the card: its wording, and what happens when it is pressed.
 */
export interface OfferAnswer {
  /** What the button reads. */
  text: string;
  /** What a screen reader names it, where that says more than `text`. */
  label?: string;
  /**
   * Read out by a screen reader in addition to the name, so it should tell what pressing leads to.
   */
  hint: string;
  onPress: () => void;
}

export interface OfferCardProps {
  text: string;
  accept: OfferAnswer;
  /**
   * The wording of this answer is fixed in the card, so the caller gives only the hint and the
   * action.
   */
  notNow: Omit<OfferAnswer, 'text' | 'label'>;
  /**
   * Applied after the card's own style, so it can override the border or padding.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * Keeps no state: a press only calls the given function, and the card stays until its parent stops
 * rendering it.
 */
export function OfferCard({ text, accept, notNow, style }: OfferCardProps) {
  return (
    <View style={[styles.offer, style]}>
      <TextTS style={styles.text}>{text}</TextTS>
      <Row style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accept.label ?? accept.text}
          accessibilityHint={accept.hint}
          onPress={accept.onPress}
          style={styles.button}
        >
          <TextTS style={styles.accept}>{accept.text}</TextTS>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Not now"
          accessibilityHint={notNow.hint}
          onPress={notNow.onPress}
          style={styles.button}
        >
          <TextTS style={styles.notNow}>Not now</TextTS>
        </Pressable>
      </Row>
    </View>
  );
}

/**
 * Horizontal sizes follow the window's width and vertical ones its height: in a 420-wide window
 * scale(16) gives 420 / 350 × 16 = 19.2.
 */
const styles = StyleSheet.create({
  offer: {
    borderWidth: 1,
    borderColor: COLORS.inactive,
    borderRadius: moderateScale(8),
    padding: scale(10),
  },
  text: { color: COLORS.white, fontSize: moderateScale(13) },
  buttons: { justifyContent: 'flex-end', marginTop: verticalScale(6) },
  button: { marginLeft: scale(16), paddingVertical: verticalScale(4) },
  accept: { color: COLORS.theme_light, fontSize: moderateScale(14) },
  notNow: { color: COLORS.inactive_txt, fontSize: moderateScale(14) },
});
