// Logging in and out, with the signaling connection that belongs to the logged-in device.
import { AuthService } from '../backend/AuthService';
import { forgetIceServers } from '../backend/iceServers';
import type { LoginCredentials, SessionUser } from '../backend/types';
import { log } from '../platform/log';
import { closeSocketInstance, getSocketInstance, setHandshakeToken } from './connection';

// Logging out is the dial screen's action, and its lines say so.
const logger = log('DialScreen');

/**
 * Logs in, hands the token and the Session user to `storeSession` and, once it has stored them,
 * connects under the user's device token. Yields the refusal to show, or null once logged in; a
 * failure on the way reaches the caller.
 */
export async function logIn(
  credentials: LoginCredentials,
  storeSession: (token: string, user: SessionUser) => Promise<void>,
): Promise<string | null> {
  const result = await AuthService.login(credentials);
  if (!result || result.success !== true) {
    const error = result ? result.error : undefined;
    return typeof error === 'string' && error !== ''
      ? error
      : 'Invalid Username / Email or Password';
  }
  const data = result.data ?? {};
  // The session in memory starts the connection before the store has the token.
  setHandshakeToken(data.token ?? null);
  await storeSession(data.token ?? '', { ...data.user, alias: data.alias });
  const deviceToken = data.user?.device_token;
  // Without a user record there is no device token to connect under.
  if (typeof deviceToken === 'string' && deviceToken !== '') {
    getSocketInstance(deviceToken);
    // This login's device token is new: a browser that allowed notifications hands its push
    // subscription over again, now that the session is stored (a bundle of its own on the web).
    import('../backend/closedPageNotices')
      .then(({ renewClosedPageNotices }) => renewClosedPageNotices(deviceToken))
      .catch((error: unknown) => logger.warn('Could not renew the push subscription:', error));
  }
  return null;
}

/**
 * Logs out on the server, whatever it answers, closes the signaling connection and starts
 * `clearSession` without waiting for it.
 */
export async function logOut(clearSession: () => Promise<void>): Promise<void> {
  try {
    await AuthService.logout();
  } catch (error) {
    // The logout goes on locally whatever the server said.
    logger.warn('Logout request failed:', error);
  }
  closeSocketInstance();
  forgetIceServers();
  clearSession().catch((error: unknown) => logger.error('Clearing the session failed:', error));
}

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';

/**
 * The server ended the session (a 401, or a handshake refused for it): logged out as Logout does,
 * without asking the server, which has already ended it.
 */
export async function endedSession(clearSession: () => Promise<void>): Promise<void> {
  logger.info('The session has ended: logging out');
  closeSocketInstance();
  await clearSession();
}
