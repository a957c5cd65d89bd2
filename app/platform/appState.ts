// The app's foreground state. react-native-web implements AppState from page visibility.
import { AppState } from 'react-native';

import type { AppStateSource, AppStateStatus } from './appState.types';

export const appState = {
  current: () => AppState.currentState as AppStateStatus,
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state as AppStateStatus),
    );
    return () => subscription.remove();
  },
} satisfies AppStateSource;
