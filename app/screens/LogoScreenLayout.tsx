import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import logo from '../assets/logo.png';
import { COLORS } from '../ui/COLORS';
import { ScreenHeading } from '../ui/components/ScreenHeading';
import { scale, ScreenSize, verticalScale } from '../ui/ScreenSize';

/**
 * The login and dial screens' page: the logo on top, then the body, scrolling as one; the page's
 * main part, under a heading for screen readers that takes the focus when the screen shows.
 */
export function LogoScreenLayout({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <ScrollView
      role="main"
      style={styles.scroll}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
    >
      <ScreenHeading>{heading}</ScreenHeading>
      {LOGO}
      <View style={styles.body}>{children}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { backgroundColor: COLORS.theme },
  content: { flexGrow: 1 },
  logo: { width: ScreenSize.SW, height: ScreenSize.SW * 0.5, alignSelf: 'center' },
  body: {
    flex: 1,
    justifyContent: 'space-between',
    padding: scale(20),
    marginTop: verticalScale(15),
  },
});

// One element for every drawing: React skips the logo when the body is drawn again.
const LOGO = (
  <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
);
