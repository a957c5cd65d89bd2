// Stand-in for link opening: records the links and settings pages asked for; a test plays links
// arriving from outside with `emit`.
import type { Links } from '../links.types';

class FakeLinks implements Links {
  readonly opened: string[] = [];
  settingsOpened = 0;
  initialURL: string | null = null;
  private openError: Error | null = null;
  private settingsError: Error | null = null;
  private listeners = new Set<(url: string) => void>();

  async openURL(url: string): Promise<void> {
    this.opened.push(url);
    if (this.openError) throw this.openError;
  }

  async getInitialURL(): Promise<string | null> {
    return this.initialURL;
  }

  subscribe(listener: (url: string) => void): () => void {
    const entry = (url: string) => listener(url);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
    if (this.settingsError) throw this.settingsError;
  }

  /** A link arriving while the app runs. */
  emit(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }

  /** Makes `openURL` reject (after recording the link); null restores it. */
  failOpen(error: Error | null = new Error('cannot open link')): void {
    this.openError = error;
  }

  failSettings(error: Error | null = new Error('cannot open settings')): void {
    this.settingsError = error;
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  reset(): void {
    this.opened.length = 0;
    this.settingsOpened = 0;
    this.initialURL = null;
    this.openError = null;
    this.settingsError = null;
    this.listeners.clear();
  }
}

export const links = new FakeLinks();
