import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { hasAliasName } from '../../utils/hasAliasName';
import { moderateScale } from '../ScreenSize';
import { fieldStyles } from './fieldStyles';
import { TextTS } from './TextTS';

/** A looked-up record as far as the mark reads it; an Alias record is one. */
export interface LookedUpAlias {
  readonly alias_name?: unknown;
}

export interface AliasStatusMarkProps {
  loading: boolean;
  value: string | undefined;
  data: LookedUpAlias | undefined;
}

/**
 * Whether the typed alias was found: a spinner while looking, then a tick or a cross. The tick or
 * cross is read out as it comes (a polite live region, on Android and in the browser); the
 * spinner is not, or every keystroke would say so.
 */
export function AliasStatusMark({ loading, value, data }: AliasStatusMarkProps) {
  const marked = !loading && Boolean(value) && data !== undefined;
  const found = data !== undefined && hasAliasName(data);
  return (
    <>
      {loading && (
        <View style={fieldStyles.button}>
          <ActivityIndicator
            size="small"
            color="white"
            accessibilityLabel="Looking up alias"
            accessibilityHint="The mark shows whether the alias exists once the lookup is done."
          />
        </View>
      )}
      {/* There before any mark, and empty: a region must be in place to have its changes read. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {marked && (
          <View style={fieldStyles.button}>
            <TextTS
              accessibilityRole="image"
              accessibilityLabel={found ? 'Alias found' : 'Alias not found'}
              accessibilityHint={
                found
                  ? 'Someone can be called under this alias.'
                  : 'No one can be called under this alias.'
              }
              style={[styles.mark, found ? styles.found : styles.missing]}
            >
              {found ? '✔' : '✖'}
            </TextTS>
          </View>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  mark: { fontSize: moderateScale(16) },
  found: { color: 'green' },
  missing: { color: 'red' },
});
