// The browser compiles the call screen's code (a bundle of its own) only when it first runs it,
// and the first call's screen took about twice as long to draw as a later one, all of it on the
// way to the ring step and to the callee's ringing. So once per page, when the dial screen is up
// and the browser is idle, each of its looks is drawn into a root outside the document, where
// nothing shows or is announced, and the root is taken down again. Then the session's code is
// run the same way (`warmSession.ts`). Nothing is captured, connected or played.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

let warming: Promise<void> | null = null;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

async function drawOnce(): Promise<void> {
  const { talkScreenLooks, warmCallSession } = await import('./TalkScreen');
  const root = createRoot(document.createElement('div'));
  try {
    // One look per idle moment, so that typing on the dial screen never waits long.
    for (const look of talkScreenLooks()) {
      await whenIdle();
      flushSync(() => root.render(look));
    }
  } finally {
    root.unmount();
  }
  await whenIdle();
  warmCallSession();
}

/** Draws the call screen once, out of sight, for the first call; later calls do nothing. */
export function warmCallScreen(): Promise<void> {
  warming ??= drawOnce().catch(() => {
    // Not warmed (the bundle did not load): a later dial screen tries again.
    warming = null;
  });
  return warming;
}
