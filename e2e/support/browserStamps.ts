// A page's WebSocket frames and API replies with the time the browser stamped on each as it
// crossed the page's connections. `Phone` stamps a frame when the test process hears of it, which
// adds the delay of the test's own event loop, a few milliseconds and different for each frame: too
// coarse for the call timelines, whose steps between two frames are a few milliseconds long.
import type { Page } from '@playwright/test';

import { parseSocketEvent } from './socketFrames';

interface RawFrame {
  direction: 'sent' | 'received';
  namespace: string;
  event: string;
  /** The browser's monotonic clock, in seconds. */
  timestamp: number;
}

interface FrameNotice {
  timestamp: number;
  response: { payloadData: string };
}

export class BrowserStamps {
  private readonly frames: RawFrame[] = [];
  /** The API route of each request, by the browser's id for it. */
  private readonly routes = new Map<string, string>();
  /** When each API request left and when its reply had fully arrived, on the monotonic clock. */
  private readonly requests: { route: string; timestamp: number }[] = [];
  private readonly replies: { route: string; timestamp: number }[] = [];
  /** Wall-clock ms minus monotonic ms, from a request the browser stamped with both. */
  private offset: number | null = null;

  private constructor() {}

  /** Starts stamping the page's frames; resolves once the browser's clock is known. */
  static async start(page: Page): Promise<BrowserStamps> {
    const stamps = new BrowserStamps();
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, wallTime }) => {
      stamps.offset ??= wallTime * 1000 - timestamp * 1000;
      const { pathname } = new URL(request.url);
      if (!pathname.startsWith('/api/')) return;
      const route = pathname.slice('/api/'.length);
      stamps.routes.set(requestId, route);
      stamps.requests.push({ route, timestamp });
    });
    cdp.on('Network.loadingFinished', ({ requestId, timestamp }) => {
      const route = stamps.routes.get(requestId);
      if (route !== undefined) stamps.replies.push({ route, timestamp });
    });
    const take = (direction: RawFrame['direction']) => (notice: FrameNotice) => {
      const event = parseSocketEvent(notice.response.payloadData);
      if (event) stamps.frames.push({ ...event, direction, timestamp: notice.timestamp });
    };
    cdp.on('Network.webSocketFrameSent', take('sent'));
    cdp.on('Network.webSocketFrameReceived', take('received'));
    await cdp.send('Network.enable');
    // Any request pairs the two clocks; this one is made before the steps that are measured.
    await page.evaluate(() =>
      fetch('/', { method: 'HEAD', cache: 'no-store' }).then(
        () => undefined,
        () => undefined,
      ),
    );
    if (stamps.offset === null) throw new Error("the browser's clock could not be read");
    return stamps;
  }

  /** When each request to the API `route` ("send-notification") left, as wall-clock ms. */
  requestsOf(route: string): number[] {
    return this.wall(this.requests.filter((r) => r.route === route));
  }

  /** When each reply of the API `route` had fully arrived, as wall-clock ms. */
  repliesOf(route: string): number[] {
    return this.wall(this.replies.filter((r) => r.route === route));
  }

  private wall(stamped: { timestamp: number }[]): number[] {
    const offset = this.offset ?? 0;
    return stamped.map((s) => s.timestamp * 1000 + offset);
  }

  /** When each frame of `event` crossed, as wall-clock ms, oldest first. */
  timesOf(direction: RawFrame['direction'], event: string, namespace = '/'): number[] {
    return this.wall(
      this.frames.filter(
        (f) => f.direction === direction && f.event === event && f.namespace === namespace,
      ),
    );
  }
}
