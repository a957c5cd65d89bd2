/*
 * Draws a fixed black page without props or state; its heading tells screen reader users what the
 * screen is, since the dot alone says nothing.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ScreenHeading } from '../ui/components/ScreenHeading';
import { moderateScale } from '../ui/ScreenSize';

/** A black screen with one white dot in its centre. */
export function DarkScreen() {
  return (
    <View role="main" style={styles.screen}>
      <ScreenHeading>Screen off</ScreenHeading>
      <Text style={styles.dot}>.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  dot: { color: 'white', fontSize: moderateScale(12) },
});
