// Push data messages wake the phone for a call: a fresh one brings the app forward on the dial
// screen, where the incoming-call listener takes the invitation from the signaling server. An
// Android app woken in the background rings with its own incoming-call notice, whose Answer opens
// the same dial link; without the overlay right that is the only way it can come forward. A
// withdrawal (`kind: 'call-ended'`) takes the ring away again and, for a ring nobody took, notes
// the missed call.
import { SERVER_URL, SOCKET_URL } from '../backend/settings';
import { APP_NAME } from '../navigation/appName';
import { isCallLive } from '../navigation/callRegistry';
import { appLink } from '../navigation/linkTable';
import { incomingCallNotice } from '../platform/incomingCall';
import { links } from '../platform/links';
import { log } from '../platform/log';
import { notices } from '../platform/notices';
import { pushClient } from '../platform/push';
import type { PushClient, PushHandler, PushMessage } from '../platform/push.types';
import { runtimePermissions } from '../platform/runtimePermissions';
import { CALL_TIMEOUT_MS, isCallStillValid } from '../utils/isCallStillValid';
import { isCallEndedPush, withdrawRing } from './callEndedPush';

const logger = log('push');

// Seen through the contract: a platform's client may know it never has an initial message.
const push: PushClient = pushClient;

export const DIAL_LINK = appLink('dial');

/** Android 10+ starts an activity from the background only for an app with the overlay right. */
async function canComeForward(): Promise<boolean> {
  if (!incomingCallNotice.available) return true;
  try {
    return await runtimePermissions.isOverlayPermissionGranted();
  } catch (error) {
    logger.warn('Could not check the overlay permission:', error);
    return false;
  }
}

/** Where the notice's Decline posts the ring's capability, without a session. */
export const DECLINE_CALL_URL = `${SERVER_URL}decline-call`;

/** The server's receipt stamp when it is a time, else the caller's own. */
function startOfRing(data: Record<string, string>): number {
  const stamped = data.sent_at === undefined || data.sent_at === '' ? NaN : Number(data.sent_at);
  return Number.isFinite(stamped) ? stamped : Number(data.calling_time);
}

/** Rings with the notice; false when it could not be posted or there is no time left to ring. */
async function ringWithNotice(data: Record<string, string>): Promise<boolean> {
  if (!incomingCallNotice.available) return false;
  const age = Date.now() - startOfRing(data);
  const timeoutMs = Math.min(CALL_TIMEOUT_MS, CALL_TIMEOUT_MS - age);
  if (!(timeoutMs > 0)) return false;
  try {
    await incomingCallNotice.show({
      // The server names the caller only by an alias it checked is the caller's.
      callerName: data.aliasName || APP_NAME,
      video: data.isVideomode === 'true',
      link: DIAL_LINK,
      timeoutMs,
      callingTime: data.calling_time ?? '',
      decline: data.decline ? { url: DECLINE_CALL_URL, capability: data.decline } : null,
      appRings: false,
    });
    return true;
  } catch (error) {
    logger.warn('Could not post the incoming-call notice:', error);
    return false;
  }
}

async function openDialLink(): Promise<void> {
  try {
    await links.openURL(DIAL_LINK);
  } catch (error) {
    // No retry and nothing to show: the caller's side keeps ringing until it gives up.
    logger.warn('Could not open the dial link:', error);
  }
}

function pushHandler(ignoreLine: string, inBackground: boolean): PushHandler {
  return async (message: PushMessage) => {
    if (message.data === undefined) return;
    if (isCallEndedPush(message.data)) {
      await withdrawRing(message.data);
      return;
    }
    if (isCallLive()) {
      // Opening the dial link would cover the running call.
      logger.info('Push during a call: nothing opened');
      return;
    }
    if (!isCallStillValid(message.data.calling_time, message.data.sent_at)) {
      logger.info(ignoreLine);
      return;
    }
    // Rung from the background, the notice also shows what the high-priority push was for, and
    // its phone-call service lets the app ring (audio focus) until its call screen is in front.
    const rang = inBackground && (await ringWithNotice(message.data));
    if (rang && !(await canComeForward())) return;
    await openDialLink();
  };
}

export const backgroundPushHandler = pushHandler(
  'CallCheck: Ignoring expired background call',
  true,
);
export const foregroundPushHandler = pushHandler(
  'CallCheck: Ignoring expired foreground call',
  false,
);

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
