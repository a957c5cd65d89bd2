// The withdrawal of a ring (`kind: 'call-ended'`): the caller gave up, the ring timed out, or it
// was answered or declined elsewhere. The ringing notice goes; a call nobody answered leaves a
// missed-call notice, unless a call runs here (its screen says how it ended).
import type { CallEndedPushData } from '@velmora/protocol';

import { APP_NAME } from '../navigation/appName';
import { isCallLive, noteMissedCall } from '../navigation/callRegistry';
import { incomingCallNotice } from '../platform/incomingCall';
import { log } from '../platform/log';
import { notices } from '../platform/notices';

const logger = log('push');

/** Ends that leave the callee a call to return: nobody answered it. */
const MISSED: ReadonlySet<CallEndedPushData['reason']> = new Set(['not-answered', 'hung-up']);

export function isCallEndedPush(data: Record<string, string>): boolean {
  return data.kind === 'call-ended';
}

export async function withdrawRing(data: Record<string, string>): Promise<void> {
  const ended = data as Partial<CallEndedPushData>;
  // The phone's notice is taken down by the ring it names; a browser's through its page.
  if (!incomingCallNotice.available) notices.closeIncomingCall();
  try {
    await incomingCallNotice.dismiss(ended.calling_time);
  } catch (error) {
    logger.warn('Could not take the incoming-call notice away:', error);
  }
  if (!ended.reason || !MISSED.has(ended.reason)) return;
  // The dial screen's line, during another call too; a running app also gets the system's
  // notice through it.
  noteMissedCall({ alias: ended.aliasName ?? '', at: Date.now() });
  if (isCallLive()) return;
  // A phone woken only for this push has no app running to do that: the notice is posted here
  // too, and a second posting replaces the first.
  try {
    await incomingCallNotice.showMissedCall({
      callerName: ended.aliasName || APP_NAME,
      video: data.isVideomode === undefined ? null : data.isVideomode === 'true',
    });
  } catch (error) {
    logger.warn('Could not post the missed-call notice:', error);
  }
}
