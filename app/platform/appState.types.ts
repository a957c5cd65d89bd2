/**
 * Foreground state as the app sees it: one current reading plus a cancellable change subscription.
 */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSource {
  current(): AppStateStatus;
  /** Foreground-state changes; returns the unsubscribe. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
