import type { ReactNode } from 'react';
import { createContext, useContext, useMemo, useState } from 'react';

import { LoadingOverlay } from './LoadingOverlay';

export interface LoadingContextValue {
  /**
   * Shows (true) or hides (false) the overlay at once. A flag, not a count. `what` names it for
   * screen readers ("Logging in"); "Loading" when not given.
   */
  setLoading(shown: boolean, what?: string): void;
}

const DEFAULT_NAME = 'Loading';

export const LoadingContext = createContext<LoadingContextValue | null>(null);

export function LoadingProvider({ children }: { children: ReactNode }) {
  const [overlay, setOverlay] = useState({ shown: false, what: DEFAULT_NAME });
  const value = useMemo(
    () => ({
      setLoading: (shown: boolean, what = DEFAULT_NAME) => setOverlay({ shown, what }),
    }),
    [],
  );
  return (
    <LoadingContext.Provider value={value}>
      {children}
      <LoadingOverlay visible={overlay.shown} name={overlay.what} />
    </LoadingContext.Provider>
  );
}

export function useLoading(): LoadingContextValue {
  const value = useContext(LoadingContext);
  if (value === null) throw new Error('useLoading must be used inside LoadingProvider');
  return value;
}
