// Real session descriptions and ICE candidates for the simulated calls, made by Chromium's own
// WebRTC stack (an audio and a video transceiver between two local peer connections), so that
// the relayed payloads have the size and shape of a browser's.
import { chromium } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function rtcSamples() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    return await page.evaluate(async () => {
      const caller = new RTCPeerConnection();
      const callee = new RTCPeerConnection();
      const candidates = [];
      caller.onicecandidate = (e) => {
        if (e.candidate && e.candidate.candidate) candidates.push(e.candidate.toJSON());
      };
      caller.addTransceiver('audio');
      caller.addTransceiver('video');
      const offer = await caller.createOffer();
      await caller.setLocalDescription(offer);
      await callee.setRemoteDescription(offer);
      const answer = await callee.createAnswer();
      await callee.setLocalDescription(answer);
      await caller.setRemoteDescription(answer);
      const deadline = Date.now() + 3000;
      while (caller.iceGatheringState !== 'complete' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      caller.close();
      callee.close();
      return {
        offer: { type: offer.type, sdp: offer.sdp },
        answer: { type: answer.type, sdp: answer.sdp },
        candidates,
      };
    });
  } finally {
    await browser.close();
  }
}
