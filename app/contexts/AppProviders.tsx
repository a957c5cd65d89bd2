import type { ReactNode } from 'react';

import { AuthProvider } from './AuthContext';
import { LoadingProvider } from './LoadingContext';
import { ThemeProvider } from './ThemeContext';

/** The app-wide contexts, session outermost. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <AuthProvider>
      <LoadingProvider>
        <ThemeProvider>{children}</ThemeProvider>
      </LoadingProvider>
    </AuthProvider>
  );
}
