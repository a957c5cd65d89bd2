// A phone hears of its network through a network-state library, and the app has none: a phone
// reconnects when the app comes to the front (appState), and otherwise at Socket.IO's own steps.
import type { NetworkSource } from './network.types';

// Typed by the contract, not by what this file answers, so callers hand their listener alike.
export const network: NetworkSource = {
  onBack: () => () => undefined,
};
