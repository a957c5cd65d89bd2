// The session: the token and the Session user, kept in the store between runs.
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { store, STORE_KEYS } from '../backend/store';
import type { SessionUser } from '../backend/types';
import { log } from '../platform/log';
import { pushClient } from '../platform/push';

const logger = log('auth');

export interface AuthContextValue {
  /** True until the stored session has been read. */
  checking: boolean;
  token: string | null;
  user: SessionUser | null;
  login(token: string, user: SessionUser): Promise<void>;
  logout(): Promise<void>;
  isLoggedIn: boolean;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

interface Session {
  token: string | null;
  user: SessionUser | null;
}

const NO_SESSION: Session = { token: null, user: null };

export function AuthProvider({ children }: { children: ReactNode }) {
  const [checking, setChecking] = useState(true);
  const [session, setSession] = useState<Session>(NO_SESSION);

  useEffect(() => {
    let cancelled = false;
    // A store that cannot be read, or user data that is not JSON, leaves `checking` true: nothing
    // is restored and nothing is assumed.
    const checkLoggedIn = async () => {
      const token = await store.getItem(STORE_KEYS.AUTH_TOKEN);
      const userData = await store.getItem(STORE_KEYS.USER_DATA);
      const restored =
        token !== null && token !== '' && userData !== null && userData !== ''
          ? { token, user: JSON.parse(userData) as SessionUser }
          : null;
      if (cancelled) return;
      if (restored) setSession(restored);
      setChecking(false);
    };
    checkLoggedIn().catch((error: unknown) => {
      logger.error('Could not restore the session:', error);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  // Each step starts when the one before has completed; a failure skips the rest and reaches the
  // caller, while the session in memory stays as set.
  const login = useCallback(async (token: string, user: SessionUser) => {
    setSession({ token, user });
    await store.setItem(STORE_KEYS.AUTH_TOKEN, token);
    await store.setItem(STORE_KEYS.USER_DATA, JSON.stringify(user));
  }, []);

  // "device_token" stays stored: it belongs to the backend services.
  const logout = useCallback(async () => {
    setSession(NO_SESSION);
    await store.removeItem(STORE_KEYS.AUTH_TOKEN);
    await store.removeItem(STORE_KEYS.USER_DATA);
    await pushClient.deleteToken();
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      checking,
      token: session.token,
      user: session.user,
      login,
      logout,
      isLoggedIn: session.token !== null && session.token !== '',
    }),
    [checking, session, login, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (value === null) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
