/*
 * Forwards link calls to React Native's `Linking`, reducing its event object to the bare URL and
 * its subscription to an unsubscribe function.
 */
import { Linking } from 'react-native';

import type { Links } from './links.types';

export const links = {
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  getInitialURL: () => Linking.getInitialURL(),
  subscribe: (listener) => {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
  openSettings: () => Linking.openSettings(),
} satisfies Links;
