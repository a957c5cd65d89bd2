// Push data messages wake the phone for a call: a fresh one brings the app forward on the dial
// screen, where the incoming-call listener takes the invitation from the signaling server. An
// Android app woken in the background without the overlay right cannot come forward by itself:
// it rings with its own incoming-call notice instead, whose Answer opens the same dial link. A
// push that withdraws a ring takes its notice down and, for a ring nobody took, notes the missed
// call.
import type { CallEndReason } from '@velmora/protocol';

import { SOCKET_URL } from '../backend/settings';
import { APP_NAME } from '../navigation/appName';
import { isCallLive, noteMissedCall } from '../navigation/callRegistry';
import { appLink } from '../navigation/linkTable';
import { incomingCallNotice } from '../platform/incomingCall';
import { links } from '../platform/links';
import { log } from '../platform/log';
import { notices } from '../platform/notices';
import { pushClient } from '../platform/push';
import type { PushClient, PushHandler, PushMessage } from '../platform/push.types';
import { runtimePermissions } from '../platform/runtimePermissions';
import { CALL_TIMEOUT_MS, isCallStillValid } from '../utils/isCallStillValid';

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

/** The server's receipt stamp when it is a time, else the caller's own. */
function startOfRing(data: Record<string, string>): number {
  const stamped = data.sent_at === undefined || data.sent_at === '' ? NaN : Number(data.sent_at);
  return Number.isFinite(stamped) ? stamped : Number(data.calling_time);
}

/** Rings with the notice; false when it could not be posted. */
async function ringWithNotice(data: Record<string, string>): Promise<boolean> {
  const age = Date.now() - startOfRing(data);
  try {
    await incomingCallNotice.show({
      callerName: APP_NAME,
      video: data.isVideomode === 'true',
      link: DIAL_LINK,
      timeoutMs: Math.min(CALL_TIMEOUT_MS, Math.max(CALL_TIMEOUT_MS - age, 0)),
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

// The caller gave up or nobody answered: the ring this phone did not take is a missed call.
const MISSED_REASONS: readonly string[] = ['not-answered', 'hung-up'] satisfies CallEndReason[];

async function ringWithdrawn(data: Record<string, string>): Promise<void> {
  notices.closeIncomingCall();
  try {
    await incomingCallNotice.dismiss();
  } catch (error) {
    logger.warn('Could not take the incoming-call notice away:', error);
  }
  if (data.reason !== undefined && MISSED_REASONS.includes(data.reason))
    noteMissedCall({ alias: data.aliasName ?? '', at: Date.now() });
}

function pushHandler(ignoreLine: string, inBackground: boolean): PushHandler {
  return async (message: PushMessage) => {
    if (message.data === undefined) return;
    if (message.data.kind === 'call-ended') {
      await ringWithdrawn(message.data);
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
    if (inBackground && !(await canComeForward()) && (await ringWithNotice(message.data))) return;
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
