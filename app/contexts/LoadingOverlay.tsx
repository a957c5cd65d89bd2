import { Modal, StyleSheet, View } from 'react-native';

import { Spinner } from '../ui/components/Spinner';

// The back key closes nothing: only setLoading(false) hides the overlay.
const ignoreBack = () => undefined;

/**
 * A modal layer over every screen that takes all touches: half-black, a large white spinner. In
 * the browser it is a dialog, and `name` is what a screen reader calls it.
 */
export function LoadingOverlay({ visible, name }: { visible: boolean; name: string }) {
  return (
    <Modal
      aria-label={name}
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={ignoreBack}
    >
      <View style={styles.layer} testID="loading-overlay" aria-busy>
        <Spinner
          color="white"
          accessibilityLabel={name}
          accessibilityHint="Wait until this is done."
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
});
