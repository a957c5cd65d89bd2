// The ICE servers a phone's peer connections were configured with, noted in the page before the
// app's own code runs.
import type { Phone } from '../../support/phone';

declare global {
  interface Window {
    __velmoraIceServers?: unknown[];
  }
}

// Runs in the page, serialised by Playwright: everything it uses is inside it.
function recordPeerConfigurations(): void {
  const Original = window.RTCPeerConnection;
  window.__velmoraIceServers = [];
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      window.__velmoraIceServers?.push(...(configuration?.iceServers ?? []));
    }
  } as typeof RTCPeerConnection;
}

/** Call before the phone first loads the app. */
export async function recordIceServers(phone: Phone): Promise<void> {
  await phone.context.addInitScript(recordPeerConfigurations);
}

/** The TURN credentials the phone's peer connections were configured with. */
export function turnCredentials(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() =>
    (window.__velmoraIceServers ?? []).flatMap((server) => {
      const credential = (server as { credential?: unknown }).credential;
      return typeof credential === 'string' && credential !== '' ? [credential] : [];
    }),
  );
}
