import type { ReactNode } from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { store, STORE_KEYS } from '../backend/store';
import { log } from '../platform/log';

const logger = log('theme');

/** "light" or "dark"; a stored value is taken as it is, whatever it says. */
export type Theme = string;

export interface ThemeContextValue {
  theme: Theme;
  toggleTheme(): Promise<void>;
}

export const ThemeContext = createContext<ThemeContextValue | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setTheme] = useState<Theme>('light');
  // The value toggles start from, current even between a toggle and the next render.
  const current = useRef<Theme>('light');

  useEffect(() => {
    let cancelled = false;
    store.getItem(STORE_KEYS.THEME).then(
      (stored) => {
        if (cancelled || stored === null || stored === '') return;
        current.current = stored;
        setTheme(stored);
      },
      (error: unknown) => logger.warn('Could not read the theme:', error),
    );
    return () => {
      cancelled = true;
    };
  }, []);

  // A failed write keeps the new theme for this run.
  const toggleTheme = useCallback(async () => {
    const next = current.current === 'light' ? 'dark' : 'light';
    current.current = next;
    setTheme(next);
    try {
      await store.setItem(STORE_KEYS.THEME, next);
    } catch (error) {
      logger.warn('Could not store the theme:', error);
    }
  }, []);

  const value = useMemo(() => ({ theme, toggleTheme }), [theme, toggleTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (value === null) throw new Error('useTheme must be used inside ThemeProvider');
  return value;
}
