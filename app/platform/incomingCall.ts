// Android's incoming-call notice, missed-call notice and lock-screen showing, through the app's
// own module; iOS shows incoming calls through the call-screen service, so there is nothing here.
import { Platform } from 'react-native';

import { IncomingCall } from '../../modules/incoming-call';
import { appState } from './appState';
import type { IncomingCallNotice } from './incomingCall.types';
import { log } from './log';

const logger = log('incomingCall');

const android = Platform.OS === 'android';

/**
 * Without a calling time, null goes to the module, which withdraws the ring whichever call it is
 * for; with one, only that call's ring goes.
 */
const dismiss = async (callingTime?: string) => {
  if (android) await IncomingCall.dismiss(callingTime ?? null);
};

/**
 * For callers that cannot await: a rejected dismissal ends in the log instead of as an unhandled
 * rejection.
 */
const dismissLogged = () => {
  dismiss().catch((error: unknown) => {
    logger.warn('Taking the incoming-call notice away failed:', error);
  });
};

export const incomingCallNotice = {
  available: android,
  show: async ({ callerName, video, link, timeoutMs, callingTime, decline, appRings }) => {
    if (!android) return;
    await IncomingCall.show({
      callerName,
      text: video ? 'Incoming video call' : 'Incoming voice call',
      link,
      timeoutMs,
      callingTime,
      declineUrl: decline?.url ?? null,
      decline: decline?.capability ?? null,
      appRings,
    });
  },
  dismiss,
  dismissOnceInFront: () => {
    if (!android) return () => undefined;
    // Already in front, no change to 'active' need follow, so waiting for one could leave the
    // notice ringing; the returned cancel then has nothing to undo.
    if (appState.current() === 'active') {
      dismissLogged();
      return () => undefined;
    }
    const unsubscribe = appState.subscribe((state) => {
      if (state !== 'active') return;
      // Unsubscribing first makes the wait one-shot: a later return to the front must not take
      // away the notice of a newer call.
      unsubscribe();
      dismissLogged();
    });
    return unsubscribe;
  },
  showMissedCall: async (notice) => {
    if (android) await IncomingCall.showMissedCall(notice);
  },
  showOverLockScreen: async (on) => {
    if (android) await IncomingCall.showOverLockScreen(on);
  },
  // Elsewhere the answer is true, so a caller that checks it finds no right to ask for.
  canUseFullScreenIntent: async () => (android ? IncomingCall.canUseFullScreenIntent() : true),
  openFullScreenIntentSettings: async () => {
    if (android) await IncomingCall.openFullScreenIntentSettings();
  },
  onDecline: (handler) => {
    if (!android) return () => undefined;
    // A listener that cannot be added costs only the notice's Decline: the caller still gets an
    // unsubscribe it can call.
    try {
      const subscription = IncomingCall.addListener('onDecline', () => handler());
      return () => subscription.remove();
    } catch (error) {
      logger.warn('Decline on the notice cannot reach the app:', error);
      return () => undefined;
    }
  },
} satisfies IncomingCallNotice;
