export interface Links {
  /** Opens one of the app's own links ("quorla://…"); resolves once the platform has taken it. */
  openURL(url: string): Promise<void>;
  /** The link that started the app, if any. */
  getInitialURL(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
  /** Opens the app's own page in the system settings. */
  openSettings(): Promise<void>;
}
