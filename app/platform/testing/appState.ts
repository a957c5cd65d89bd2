// Stand-in for the app's foreground state: a test sets the state and the listeners hear it.
import type { AppStateSource, AppStateStatus } from '../appState.types';

class FakeAppState implements AppStateSource {
  private state: AppStateStatus = 'active';
  private listeners = new Set<(state: AppStateStatus) => void>();

  current(): AppStateStatus {
    return this.state;
  }

  subscribe(listener: (state: AppStateStatus) => void): () => void {
    // A wrapper per call, so the same function subscribed twice is heard twice, as on the platform.
    const entry = (state: AppStateStatus) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the state and tells every listener, as the platform does on a change. */
  setState(state: AppStateStatus): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  reset(): void {
    this.state = 'active';
    this.listeners.clear();
  }
}

export const appState = new FakeAppState();
