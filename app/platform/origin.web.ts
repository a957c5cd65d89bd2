import type { DefaultOrigin } from './origin.types';

// A browser build talks to the server that served the page.
export const defaultOrigin = {
  origin: typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080',
} satisfies DefaultOrigin;
