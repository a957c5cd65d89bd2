// In the browser the app's own "quorla://" links stay inside the page: "quorla://call?x=y" becomes
// the page path "/call?x=y" and goes to the link listeners (the navigation follows it). Other
// links open in a new browser tab. react-native-web's Linking would open a window for either.
import type { Links } from './links.types';
import { log } from './log';

const logger = log('links');

const APP_SCHEME = 'quorla://';

const listeners = new Set<(url: string) => void>();

/** The page URL for one of the app's own links, or null for any other link. */
export function pageURLForLink(url: string, origin: string): string | null {
  if (!url.startsWith(APP_SCHEME)) return null;
  return `${origin}/${url.slice(APP_SCHEME.length)}`;
}

export const links = {
  openURL: async (url) => {
    const pageURL = pageURLForLink(url, window.location.origin);
    if (pageURL === null) {
      // With "noopener" the browser gives no window handle back, so there is nothing to check.
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    for (const listener of [...listeners]) listener(pageURL);
  },
  getInitialURL: async () => window.location.href,
  subscribe: (listener) => {
    const entry = (url: string) => listener(url);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
  openSettings: async () => {
    // Site permissions live in the browser's own settings, which a page cannot open.
    logger.info('No settings page to open in the browser');
    throw new Error('The browser has no settings page that the app can open');
  },
} satisfies Links;
