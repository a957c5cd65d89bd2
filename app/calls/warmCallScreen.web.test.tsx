import type { ReactNode } from 'react';
import type * as ReactDomClient from 'react-dom/client';

import { isCallLive } from '../navigation/callRegistry';
import { inCallAudio } from '../platform/testing/audio';
import { createdSockets, resetSockets } from '../platform/testing/socket';
import { webrtc } from '../platform/testing/webrtc';
import { warmCallScreen } from './warmCallScreen.web';

// The real root, watched: what the warm-up draws into it, and whether it is taken down again.
const roots: { container: Element; unmounted: boolean }[] = [];
jest.mock('react-dom/client', () => {
  const actual = jest.requireActual<typeof ReactDomClient>('react-dom/client');
  return {
    ...actual,
    createRoot: (container: Element) => {
      const root = actual.createRoot(container);
      const record = { container, unmounted: false };
      roots.push(record);
      return {
        render: (children: ReactNode) => root.render(children),
        unmount: () => {
          record.unmounted = true;
          root.unmount();
        },
      };
    },
  };
});

describe('warmCallScreen', () => {
  it('draws every look of the call screen out of the document once, and takes it down', async () => {
    const inDocument: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => inDocument.push(n.nodeName));
    });
    watch.observe(document.documentElement, { childList: true, subtree: true });
    const drawn = new Set<string>();
    // Read from the nodes as they were added: the last look is taken down straight after.
    const seen = new MutationObserver((records) => {
      for (const node of records.flatMap((r) => Array.from(r.addedNodes))) {
        if (!(node instanceof Element)) continue;
        const text = node.textContent ?? '';
        for (const line of text.match(/(Incoming|Outgoing) (Voice|Video) Call/g) ?? [])
          drawn.add(line);
        // Only the bar of an answered video call has it.
        if (node.querySelector('[aria-label="Switch camera"]')) drawn.add('in the call');
      }
    });
    resetSockets();
    inCallAudio.reset();
    const started = warmCallScreen();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const box = roots[0]?.container;
    if (box) seen.observe(box, { childList: true, subtree: true, characterData: true });
    await started;
    await warmCallScreen();
    watch.disconnect();
    seen.disconnect();

    expect(roots).toHaveLength(1);
    expect(box?.isConnected).toBe(false);
    expect([...drawn].sort()).toEqual([
      'Incoming Video Call',
      'Incoming Voice Call',
      'Outgoing Video Call',
      'Outgoing Voice Call',
      'in the call',
    ]);
    expect(roots[0]?.unmounted).toBe(true);
    expect(box?.childNodes).toHaveLength(0);
    // Nothing reached the page (style rules go into the head's sheet, not as new nodes)...
    expect(inDocument.filter((name) => name !== 'STYLE')).toEqual([]);
    // ...and nothing of a call was started.
    expect(webrtc.captures).toEqual([]);
    expect(webrtc.peerConnections).toEqual([]);
    expect(createdSockets).toEqual([]);
    expect(isCallLive()).toBe(false);
    // The session's code ran with the ringtone made ready, and no other sound asked for.
    expect(inCallAudio.take()).toEqual(['prepareRingtone']);
  });
});
