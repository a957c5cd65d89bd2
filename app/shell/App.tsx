import { StyleSheet, View } from 'react-native';

import { AppProviders } from '../contexts/AppProviders';
import { DialogHost } from '../platform/dialogs';
import { Navigation } from './Navigation';

/** The root component: the app-wide contexts around the navigation root. */
export function App() {
  return (
    <View style={styles.root}>
      <AppProviders>
        <Navigation />
      </AppProviders>
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
