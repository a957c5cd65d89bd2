// The dial screen's line about calls that rang here and nobody took, newest first, until the
// user dismisses it or logs out.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { clearMissedCalls, missedCalls, subscribeMissedCalls } from '../navigation/callRegistry';
import { COLORS } from '../ui/COLORS';
import { Row } from '../ui/components/Row';
import { TextTS } from '../ui/components/TextTS';
import { moderateScale, verticalScale } from '../ui/ScreenSize';
import { viewDateFormat } from '../utils/viewDateFormat';

/**
 * Keeps no state of its own: the list lives in the call registry, and dismissing empties it there,
 * which brings the component back to drawing nothing.
 */
export function MissedCallLine() {
  // React compares snapshots by identity, so missedCalls has to return the same array until the
  // list changes; a fresh array on each call would make this render without end.
  const missed = useSyncExternalStore(subscribeMissedCalls, missedCalls, missedCalls);
  // Relies on the registry's order, newest first; on an empty list this is undefined.
  const [newest] = missed;
  if (newest === undefined) return null;
  const who = newest.alias === '' ? 'someone' : newest.alias;
  // The count includes the call named in the line: three missed calls add "(3 missed calls)", a
  // single one adds nothing.
  const more = missed.length > 1 ? ` (${missed.length} missed calls)` : '';
  return (
    <View style={styles.line}>
      <Row style={styles.row}>
        <TextTS style={styles.text}>
          {`Missed call from ${who} at ${viewDateFormat(newest.at, 'HH:mm')}${more}`}
        </TextTS>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss missed calls"
          accessibilityHint="Hides this line; the calls are not shown again"
          onPress={clearMissedCalls}
          style={styles.dismiss}
        >
          <TextTS style={styles.dismissText}>✕</TextTS>
        </Pressable>
      </Row>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: verticalScale(10) },
  row: { alignItems: 'center', justifyContent: 'space-between' },
  text: { flexShrink: 1, color: COLORS.red, fontSize: moderateScale(13) },
  dismiss: { paddingHorizontal: moderateScale(8) },
  dismissText: { color: COLORS.inactive, fontSize: moderateScale(14) },
});
