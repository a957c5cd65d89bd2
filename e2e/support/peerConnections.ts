// The page's peer connections, kept where the tests can read their statistics.

declare global {
  interface Window {
    __velmoraPeers?: RTCPeerConnection[];
  }
}

/** Runs in the page before the app's code, serialised by Playwright: keeps each peer connection. */
export function keepPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  window.__velmoraPeers = [];
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      window.__velmoraPeers?.push(this);
    }
  } as typeof RTCPeerConnection;
}
