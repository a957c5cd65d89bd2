import { Linking } from 'react-native';

import type { Links } from './links.types';

export const links = {
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  // React Native answers undefined as well as null for no link.
  getInitialURL: async () => (await Linking.getInitialURL()) ?? null,
  subscribe: (listener) => {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
  openSettings: () => Linking.openSettings(),
} satisfies Links;
