// After login, and only where the browser can show notifications and nobody answered yet: one
// line that says why, before the browser's own question. Without notifications the app works
// as before; calls then reach it while its page is open.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { COLORS } from '../ui/COLORS';
import { Row } from '../ui/components/Row';
import { TextTS } from '../ui/components/TextTS';
import { moderateScale, scale, verticalScale } from '../ui/ScreenSize';

// Loaded when first needed, as the login's own renewal loads it: one bundle on the web for both.
const closedPage = () => import('../backend/closedPageNotices');

export const NOTICE_OFFER_TEXT =
  'Allow notifications so that calls reach you while Velmora is closed.';

export function NoticeOffer({ deviceToken }: { deviceToken: string | null | undefined }) {
  const [offered, setOffered] = useState(false);

  useEffect(() => {
    if (!deviceToken) return;
    let live = true;
    void closedPage().then(async ({ renewClosedPageNotices, shouldOfferNotices }) => {
      void renewClosedPageNotices(deviceToken);
      const offer = await shouldOfferNotices();
      if (live) setOffered(offer);
    });
    return () => {
      live = false;
    };
  }, [deviceToken]);

  if (!offered || !deviceToken) return null;
  const allow = () => {
    setOffered(false);
    void closedPage().then(({ allowNotices }) => allowNotices(deviceToken));
  };
  const notNow = () => {
    setOffered(false);
    void closedPage().then(({ declineNotices }) => declineNotices());
  };
  return (
    <View style={styles.offer}>
      <TextTS style={styles.text}>{NOTICE_OFFER_TEXT}</TextTS>
      <Row style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Allow notifications"
          accessibilityHint="The browser asks whether this site may show notifications"
          onPress={allow}
          style={styles.button}
        >
          <TextTS style={styles.allow}>Allow</TextTS>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Not now"
          accessibilityHint="Hides this offer; calls still reach the open page"
          onPress={notNow}
          style={styles.button}
        >
          <TextTS style={styles.notNow}>Not now</TextTS>
        </Pressable>
      </Row>
    </View>
  );
}

export default NoticeOffer;

const styles = StyleSheet.create({
  offer: {
    borderWidth: 1,
    borderColor: COLORS.inactive,
    borderRadius: moderateScale(8),
    padding: scale(10),
    marginTop: verticalScale(12),
  },
  text: { color: COLORS.white, fontSize: moderateScale(13) },
  buttons: { justifyContent: 'flex-end', marginTop: verticalScale(6) },
  button: { marginLeft: scale(16), paddingVertical: verticalScale(4) },
  allow: { color: COLORS.theme_light, fontSize: moderateScale(14) },
  notNow: { color: COLORS.inactive_txt, fontSize: moderateScale(14) },
});
