// The browser says when it is online again.
import type { NetworkSource } from './network.types';

export const network = {
  onBack: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    // A wrapper per call, so the same function subscribed twice is heard twice.
    const heard = () => listener();
    window.addEventListener('online', heard);
    return () => window.removeEventListener('online', heard);
  },
} satisfies NetworkSource;
