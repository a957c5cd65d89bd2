// After login, and only where the browser can show notifications and nobody answered yet: one
// line that says why, before the browser's own question. Without notifications the app works
// as before; calls then reach it while its page is open.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { OfferCard } from '../ui/components/OfferCard';
import { verticalScale } from '../ui/ScreenSize';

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
    <OfferCard
      text={NOTICE_OFFER_TEXT}
      accept={{
        text: 'Allow',
        label: 'Allow notifications',
        hint: 'The browser asks whether this site may show notifications',
        onPress: allow,
      }}
      notNow={{ hint: 'Hides this offer; calls still reach the open page', onPress: notNow }}
      style={styles.offer}
    />
  );
}

export default NoticeOffer;

const styles = StyleSheet.create({ offer: { marginTop: verticalScale(12) } });
