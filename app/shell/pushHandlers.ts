// Push data messages wake the phone for a call: a fresh one brings the app forward on the dial
// screen, where the incoming-call listener takes the invitation from the signaling server.
import { SOCKET_URL } from '../backend/settings';
import { appLink } from '../navigation/linkTable';
import { links } from '../platform/links';
import { log } from '../platform/log';
import { notices } from '../platform/notices';
import { pushClient } from '../platform/push';
import type { PushClient, PushHandler } from '../platform/push.types';
import { isCallStillValid } from '../utils/isCallStillValid';

const logger = log('push');

// Seen through the contract: a platform's client may know it never has an initial message.
const push: PushClient = pushClient;

export const DIAL_LINK = appLink('dial');

function pushHandler(ignoreLine: string): PushHandler {
  return async (message) => {
    if (message.data === undefined) return;
    if (!isCallStillValid(message.data.calling_time)) {
      logger.info(ignoreLine);
      return;
    }
    try {
      await links.openURL(DIAL_LINK);
    } catch (error) {
      // No retry and nothing to show: the caller's side keeps ringing until it gives up.
      logger.warn('Could not open the dial link:', error);
    }
  };
}

export const backgroundPushHandler = pushHandler('CallCheck: Ignoring expired background call');
export const foregroundPushHandler = pushHandler('CallCheck: Ignoring expired foreground call');

/**
 * Registers both handlers and writes the notification that opened the app, if any. A build
 * without a push service (no Firebase configuration) still starts, without push.
 */
export function registerPushHandlers(): void {
  try {
    // The browser's push channel runs to the signaling server.
    push.setServerOrigin(SOCKET_URL);
    push.setBackgroundMessageHandler(backgroundPushHandler);
    push.onMessage(foregroundPushHandler);
    // The browser's service worker: notices while the page is hidden or closed.
    notices.start();
  } catch (error) {
    logger.error('Push is unavailable:', error);
    return;
  }
  push.getInitialNotification().then(
    (message) => {
      if (message !== null) {
        logger.info('Notification caused app to open from quit state:', message.notification);
      }
    },
    () => undefined,
  );
}
