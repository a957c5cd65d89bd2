// Android 14+ may withhold the right to fill a locked screen with a ring (the user can also take
// it back); a locked phone then shows only a heads-up notice. Where the right is missing, the
// dial screen offers its settings screen once, in one line, like the notifications offer.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { store, STORE_KEYS } from '../backend/store';
import { incomingCallNotice } from '../platform/incomingCall';
import { log } from '../platform/log';
import { OfferCard } from '../ui/components/OfferCard';
import { verticalScale } from '../ui/ScreenSize';

const logger = log('fullScreenOffer');

export const FULL_SCREEN_OFFER_TEXT =
  'Allow full-screen notifications so that calls show on a locked phone.';

async function shouldOffer(): Promise<boolean> {
  if (!incomingCallNotice.available) return false;
  if ((await store.getItem(STORE_KEYS.FULL_SCREEN_OFFERED)) === '1') return false;
  return !(await incomingCallNotice.canUseFullScreenIntent());
}

export function FullScreenOffer() {
  const [offered, setOffered] = useState(false);

  useEffect(() => {
    let live = true;
    shouldOffer().then(
      (offer) => {
        if (live) setOffered(offer);
      },
      (error: unknown) => logger.warn('Could not check the full-screen right:', error),
    );
    return () => {
      live = false;
    };
  }, []);

  if (!offered) return null;
  const answered = (openSettings: boolean) => {
    setOffered(false);
    void store.setItem(STORE_KEYS.FULL_SCREEN_OFFERED, '1');
    if (!openSettings) return;
    incomingCallNotice.openFullScreenIntentSettings().catch((error: unknown) => {
      logger.warn('Could not open the full-screen settings:', error);
    });
  };
  return (
    <OfferCard
      text={FULL_SCREEN_OFFER_TEXT}
      accept={{
        text: 'Open settings',
        hint: 'Opens the system screen where Velmora may show calls full screen',
        onPress: () => answered(true),
      }}
      notNow={{
        hint: 'Hides this offer; a locked phone then shows calls as a notification',
        onPress: () => answered(false),
      }}
      style={styles.offer}
    />
  );
}

const styles = StyleSheet.create({ offer: { marginBottom: verticalScale(12) } });
