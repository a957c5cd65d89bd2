import type { ReactNode } from 'react';
import { createContext, useContext, useMemo, useState } from 'react';

import { LoadingOverlay } from './LoadingOverlay';

export interface LoadingContextValue {
  /** Shows (true) or hides (false) the overlay at once. A flag, not a count. */
  setLoading(shown: boolean): void;
}

export const LoadingContext = createContext<LoadingContextValue | null>(null);

export function LoadingProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const value = useMemo(() => ({ setLoading: setShown }), []);
  return (
    <LoadingContext.Provider value={value}>
      {children}
      <LoadingOverlay visible={shown} />
    </LoadingContext.Provider>
  );
}

export function useLoading(): LoadingContextValue {
  const value = useContext(LoadingContext);
  if (value === null) throw new Error('useLoading must be used inside LoadingProvider');
  return value;
}
