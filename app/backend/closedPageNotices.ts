// A browser rings while its page is closed once the user allowed notifications and the server
// holds the browser's push subscription. Each web login brings a new device token, so the
// subscription is handed over again after every login while the permission stands.
import { log } from '../platform/log';
import { notices } from '../platform/notices';
import { keyValueStore } from '../platform/storage';
import { store, STORE_KEYS } from './store';
import { WebPushService } from './WebPushService';

const logger = log('notices');

// "Not now" holds for this browser until the user allows notifications some other way.
const DECLINED_KEY = 'velmora.notices.declined';

export type ClosedPageNotices = 'on' | 'unavailable' | 'off';

/** Hands this browser's push subscription to the server; 'on' once the server holds it. */
export async function renewClosedPageNotices(deviceToken: string): Promise<ClosedPageNotices> {
  if (notices.permission() !== 'granted') return 'off';
  try {
    // Not before the login's session token is stored: a request without it is answered 401,
    // which makes the app forget the session it is storing.
    if ((await store.getItem(STORE_KEYS.AUTH_TOKEN)) === null) return 'off';
    const key = await WebPushService.publicKey();
    const publicKey = key?.success === true ? key.data?.publicKey : undefined;
    if (typeof publicKey !== 'string' || publicKey === '') return 'unavailable';
    const subscription = await notices.subscribe(publicKey);
    if (subscription === null) return 'unavailable';
    const reply = await WebPushService.register({ device_token: deviceToken, subscription });
    if (reply?.success !== true) {
      logger.warn('The server did not keep the push subscription:', reply?.error);
      return 'unavailable';
    }
    return 'on';
  } catch (error) {
    // Calls still reach the open page over its channel.
    logger.warn('Push for the closed page is unavailable:', error);
    return 'unavailable';
  }
}

/** Whether to offer notifications: the browser could show them and the user was not asked yet. */
export async function shouldOfferNotices(): Promise<boolean> {
  if (notices.permission() !== 'default') return false;
  return (await keyValueStore.getItem(DECLINED_KEY)) === null;
}

export async function declineNotices(): Promise<void> {
  await keyValueStore.setItem(DECLINED_KEY, '1');
}

/** Asks the user (from a press) and, when allowed, subscribes. */
export async function allowNotices(deviceToken: string): Promise<ClosedPageNotices> {
  const answer = await notices.requestPermission();
  if (answer !== 'granted') {
    await declineNotices();
    return 'off';
  }
  return renewClosedPageNotices(deviceToken);
}
