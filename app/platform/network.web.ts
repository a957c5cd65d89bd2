// The browser says when it is online again. A phone changing network says so more than once
// within milliseconds (its link comes up, then its new address), and a connection opened in
// between goes out by a route that is already gone: its attempt hangs, and the browser starts no
// other WebSocket to that server while one is connecting (RFC 6455, 4.1), for tens of seconds.
// So the network counts as back once it has stayed online for a moment.
import type { NetworkSource } from './network.types';

export const NETWORK_SETTLE_MS = 250;

export const network = {
  onBack: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    let settling: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (settling !== null) clearTimeout(settling);
      settling = null;
    };
    const online = () => {
      cancel();
      settling = setTimeout(() => {
        settling = null;
        listener();
      }, NETWORK_SETTLE_MS);
    };
    window.addEventListener('online', online);
    window.addEventListener('offline', cancel);
    return () => {
      cancel();
      window.removeEventListener('online', online);
      window.removeEventListener('offline', cancel);
    };
  },
} satisfies NetworkSource;
