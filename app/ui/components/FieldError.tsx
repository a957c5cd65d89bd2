import { StyleSheet } from 'react-native';

import { moderateScale } from '../ScreenSize';
import { TextTS } from './TextTS';

/**
 * The line under a text field, kept (empty) when there is no message. A message is read out as it
 * comes: the line is a polite live region on Android and in the browser.
 */
export function FieldError({ error_msg }: { error_msg?: string }) {
  return (
    <TextTS accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
      {error_msg ?? ''}
    </TextTS>
  );
}

const styles = StyleSheet.create({
  error: { color: 'red', fontSize: moderateScale(12) },
});
