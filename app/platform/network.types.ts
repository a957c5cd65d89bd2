export interface NetworkSource {
  /** Hears each time the device's network comes back; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}
