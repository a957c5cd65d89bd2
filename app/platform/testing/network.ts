// Stand-in for the device's network: a test says when it comes back.
import type { NetworkSource } from '../network.types';

class FakeNetwork implements NetworkSource {
  private listeners = new Set<() => void>();

  onBack(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The network is back: every listener hears it, as the browser's "online" event. */
  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  reset(): void {
    this.listeners.clear();
  }
}

export const network = new FakeNetwork();
