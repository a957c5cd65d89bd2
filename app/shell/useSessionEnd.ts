import { CommonActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { useAuth } from '../contexts/AuthContext';
import { navigationRef } from '../navigation/navigationRef';
import { dialogs } from '../platform/dialogs';
import { log } from '../platform/log';
import { onSessionEnded } from '../platform/sessionEnd';
import { endedSession, SESSION_ENDED_MESSAGE } from '../signaling/account';

const logger = log('navigation');

/**
 * When the server says the session has ended (a 401, a handshake refused for it), the user is
 * logged out as Logout does and lands on the login screen, told why. Reported more than once (the
 * REST reply and the handshake both say so), it acts once.
 */
export function useSessionEnd(): void {
  const { isLoggedIn, logout } = useAuth();
  const loggedIn = useRef(isLoggedIn);
  useEffect(() => {
    loggedIn.current = isLoggedIn;
  }, [isLoggedIn]);

  useEffect(
    () =>
      onSessionEnded(() => {
        if (!loggedIn.current) return;
        loggedIn.current = false;
        endedSession(logout).catch((error: unknown) =>
          logger.error('Clearing the ended session failed:', error),
        );
        dialogs.toast(SESSION_ENDED_MESSAGE, 'long');
        if (navigationRef.isReady())
          navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
      }),
    [logout],
  );
}
