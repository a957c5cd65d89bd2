import { Modal, StyleSheet, View } from 'react-native';

import { Spinner } from '../ui/components/Spinner';

// The back key closes nothing: only setLoading(false) hides the overlay.
const ignoreBack = () => undefined;

/** A modal layer over every screen that takes all touches: half-black, a large white spinner. */
export function LoadingOverlay({ visible }: { visible: boolean }) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={ignoreBack}
    >
      <View style={styles.layer} testID="loading-overlay" aria-busy>
        <Spinner
          color="white"
          accessibilityLabel="Loading"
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
