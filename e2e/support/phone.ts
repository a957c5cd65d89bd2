// One phone: a browser context of its own (its own storage, so its own session and device token)
// with one page of the web app. Everything the page says and sends is kept with the time it
// happened: console lines, Socket.IO events both ways, REST requests, and the probe's records.
import type {
  Browser,
  BrowserContext,
  ConsoleMessage,
  Locator,
  Page,
  WebSocketRoute,
} from '@playwright/test';
import { expect } from '@playwright/test';
import type { ClientEventName, PushChannelServerEvents, ServerEventName } from '@velmora/protocol';

import type { AudioState, ProbeRecord } from './pageProbe';
import { installProbe, PROBE_BINDING } from './pageProbe';
import type { SocketEvent } from './socketFrames';
import { parseSocketEvent } from './socketFrames';

export interface SocketFrame extends SocketEvent {
  direction: 'sent' | 'received';
  t: number;
}

/** The names a page can send, or receive on either of its connections. */
export type FrameEventName<D extends SocketFrame['direction']> = D extends 'sent'
  ? ClientEventName
  : ServerEventName | keyof PushChannelServerEvents;

export interface LogLine {
  type: string;
  text: string;
  t: number;
}

export interface ApiExchange {
  route: string;
  sentAt: number;
  repliedAt?: number;
  status?: number;
}

export interface SocketRecord {
  url: string;
  openedAt: number;
  /** When the server accepted the main namespace's handshake. */
  connectedAt?: number;
  closedAt?: number;
}

export interface VideoState {
  streamId: string;
  videoTracks: { live: boolean; enabled: boolean }[];
  videoWidth: number;
  currentTime: number;
}

export interface Credentials {
  username: string;
  password: string;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

/** Long enough for a whole call set-up: pushes, polling, the 3.55 s candidate delay, ICE. */
export const CALL_TIMEOUT = 45_000;

export class Phone {
  readonly frames: SocketFrame[] = [];
  readonly lines: LogLine[] = [];
  readonly probes: ProbeRecord[] = [];
  readonly api: ApiExchange[] = [];
  readonly sockets: SocketRecord[] = [];
  /** The session tokens this phone's logins got back: secrets that no log line may carry. */
  readonly sessionTokens: string[] = [];
  /** The device tokens this phone's logins sent. */
  readonly deviceTokens: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    public page: Page,
  ) {}

  static async open(
    browser: Browser,
    options: { name: string; baseURL: string; viewport?: { width: number; height: number } },
  ): Promise<Phone> {
    const context = await browser.newContext({
      baseURL: options.baseURL,
      viewport: options.viewport ?? PHONE_VIEWPORT,
      permissions: ['camera', 'microphone'],
    });
    const page = await context.newPage();
    const phone = new Phone(options.name, context, page);
    await context.exposeBinding(PROBE_BINDING, (_source, record: ProbeRecord) => {
      phone.probes.push(record);
    });
    await context.addInitScript(installProbe, PROBE_BINDING);
    phone.watch(page);
    return phone;
  }

  /**
   * A new window of this phone's browser at `path`, in place of the page it had (closed, say):
   * what a click on a system notification opens.
   */
  async newWindow(path: string): Promise<void> {
    const page = await this.context.newPage();
    this.page = page;
    this.watch(page);
    await page.goto(path);
  }

  // Everything the page says and sends goes into the phone's record.
  private watch(page: Page): void {
    page.on('console', (message: ConsoleMessage) => {
      this.lines.push({ type: message.type(), text: message.text(), t: message.timestamp() });
    });
    page.on('websocket', (ws) => {
      const record: SocketRecord = { url: ws.url(), openedAt: Date.now() };
      this.sockets.push(record);
      const take =
        (direction: SocketFrame['direction']) => (data: { payload: string | Buffer }) => {
          const event = parseSocketEvent(data.payload);
          if (event) this.frames.push({ ...event, direction, t: Date.now() });
        };
      ws.on('framesent', take('sent'));
      ws.on('framereceived', take('received'));
      ws.on('framereceived', ({ payload }) => {
        // "40{sid…}" accepts the main namespace; a refusal is "44{message…}".
        if (typeof payload === 'string' && payload.startsWith('40{'))
          record.connectedAt = Date.now();
      });
      ws.on('close', () => {
        record.closedAt = Date.now();
      });
    });
    const apiRoute = (url: string) => {
      const { pathname } = new URL(url);
      return pathname.startsWith('/api/') ? pathname.slice('/api/'.length) : null;
    };
    const exchanges = new Map<object, ApiExchange>();
    page.on('request', (request) => {
      const route = apiRoute(request.url());
      if (route === null) return;
      const exchange: ApiExchange = { route, sentAt: Date.now() };
      exchanges.set(request, exchange);
      this.api.push(exchange);
      if (route === 'login') {
        const body = request.postDataJSON() as { device_token?: unknown } | null;
        if (typeof body?.device_token === 'string') this.deviceTokens.push(body.device_token);
      }
    });
    page.on('response', (response) => {
      if (response.status() >= 400) {
        this.lines.push({
          type: 'http',
          text: `${response.status()} ${response.url()}`,
          t: Date.now(),
        });
      }
      const exchange = exchanges.get(response.request());
      if (!exchange) return;
      if (exchange.route === 'login') {
        response.json().then(
          (body: { data?: { token?: unknown } }) => {
            if (typeof body.data?.token === 'string') this.sessionTokens.push(body.data.token);
          },
          () => undefined,
        );
      }
      exchange.repliedAt = Date.now();
      exchange.status = response.status();
    });
  }

  /**
   * For a page whose clock is faked and run ahead: the Socket.IO client takes a connection for
   * dead once the (fake) clock is 45 s past the server's last heartbeat, which comes every 25 s
   * of real time. Routes the page's sockets through the test so that `beat()` can hand the page a
   * heartbeat whenever the test has moved the clock; the page's replies are kept from the server,
   * which did not ask for them. Call before the page first loads.
   */
  async routeHeartbeat(): Promise<{ beat(): void }> {
    const routes: { page: WebSocketRoute; owed: number }[] = [];
    await this.page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const server = ws.connectToServer();
      const route = { page: ws, owed: 0 };
      routes.push(route);
      ws.onMessage((message) => {
        if (message === '3' && route.owed > 0) route.owed -= 1;
        else server.send(message);
      });
      // Handling the close stops its default forwarding, so pass it on.
      ws.onClose((code, reason) => {
        routes.splice(routes.indexOf(route), 1);
        void server.close({ code, reason });
      });
    });
    return {
      beat: () => {
        for (const route of routes) {
          route.owed += 1;
          route.page.send('2');
        }
      },
    };
  }

  // ---- finding things on the screen ----

  button(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  field(label: 'Username / Email' | 'Password' | 'Alias to call' | 'Your alias'): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  /** The mark beside a dial field: "Alias found", "Alias not found" or "Looking up alias". */
  mark(field: 'Alias to call' | 'Your alias', mark: string): Locator {
    return this.field(field).locator('xpath=..').getByLabel(mark, { exact: true });
  }

  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: typeof text === 'string' });
  }

  get callScreen(): Locator {
    return this.page.getByTestId('call-screen');
  }

  /** A toast of the web dialog host with this text. */
  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  // ---- what a user does ----

  async logIn(user: Credentials): Promise<void> {
    await this.page.goto('/');
    await this.field('Username / Email').fill(user.username);
    await this.field('Password').fill(user.password);
    await this.button('Log in').click();
    await this.expectDialScreen();
  }

  async expectDialScreen(): Promise<void> {
    await expect(this.button('Logout')).toBeVisible({ timeout: 15_000 });
    await expect(this.field('Alias to call')).toHaveValue('');
    await expect(this.field('Your alias')).toHaveValue('');
  }

  /** Types the callee's alias and the sender alias, and waits until both are known. */
  async dial(callee: string, sender: string): Promise<void> {
    await this.field('Alias to call').fill(callee);
    await this.field('Your alias').fill(sender);
    await expect(this.mark('Alias to call', 'Alias found')).toBeVisible({ timeout: 10_000 });
    await expect(this.mark('Your alias', 'Alias found')).toBeVisible();
  }

  /** In the call, with ICE connected. */
  async expectInCall(): Promise<void> {
    await expect(this.text('Call in progress')).toBeVisible({ timeout: CALL_TIMEOUT });
    await this.waitForLine('Devices are connected');
  }

  /** The running call time, "MM:SS", on the call screen. */
  get callTime(): Locator {
    return this.callScreen.getByText(/^\d{2}:\d{2}$/);
  }

  async expectCallTimeRunning(): Promise<void> {
    await expect(this.callTime).toBeVisible({ timeout: CALL_TIMEOUT });
    const seconds = (text: string) => {
      const [m = 0, s = 0] = text.split(':').map(Number);
      return m * 60 + s;
    };
    const start = seconds(await this.callTime.innerText());
    await expect
      .poll(async () => seconds(await this.callTime.innerText()), {
        message: `${this.name}: the call time counts`,
      })
      .toBeGreaterThan(start);
  }

  /** What plays in a video element of the call screen (the test id's box holds it). */
  video(testId: 'full-screen-stream' | 'local-preview'): Promise<VideoState | null> {
    return this.page.evaluate((id) => {
      const element = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
      const stream = element?.srcObject;
      if (!element || !(stream instanceof MediaStream)) return null;
      return {
        streamId: stream.id,
        videoTracks: stream
          .getVideoTracks()
          .map((t) => ({ live: t.readyState === 'live', enabled: t.enabled })),
        videoWidth: element.videoWidth,
        currentTime: element.currentTime,
      };
    }, testId);
  }

  /** The mean brightness (0 to 255) of the frame a video element of the call screen shows. */
  videoBrightness(testId: 'full-screen-stream' | 'local-preview'): Promise<number> {
    return this.page.evaluate((id) => {
      const element = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
      if (!element || element.videoWidth === 0) return Number.NaN;
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 32;
      const context = canvas.getContext('2d');
      if (!context) return Number.NaN;
      context.drawImage(element, 0, 0, 32, 32);
      const { data } = context.getImageData(0, 0, 32, 32);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) {
        sum += 0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0);
      }
      return sum / (data.length / 4);
    }, testId);
  }

  /**
   * The other party's video: frames of the remote stream, not the own camera, keep coming; its
   * time moves on by more than `seconds` within `timeout` (the expect time-out unless given).
   */
  async expectRemoteVideoPlaying(
    options: { seconds?: number; timeout?: number } = {},
  ): Promise<void> {
    const { seconds = 0.5, timeout } = options;
    const remote = () => this.video('full-screen-stream');
    await expect
      .poll(async () => (await remote())?.videoWidth ?? 0, {
        message: `${this.name}: remote video has frames`,
        timeout: CALL_TIMEOUT,
      })
      .toBeGreaterThan(0);
    const first = (await remote()) as VideoState;
    expect(first.videoTracks).toEqual([expect.objectContaining({ live: true })]);
    expect(first.streamId).not.toBe((await this.video('local-preview'))?.streamId);
    await expect
      .poll(async () => (await remote())?.currentTime ?? 0, {
        message: `${this.name}: remote video keeps playing`,
        timeout,
      })
      .toBeGreaterThan(first.currentTime + seconds);
  }

  /** The loudest moment (RMS, 0 to 1) of the remote sound over `ms` milliseconds. */
  remoteAudioLevel(ms = 1500): Promise<number> {
    return this.loudest('remote', ms);
  }

  /**
   * The loudest moment (RMS, 0 to 1) of the other party's sound as its element plays it: the
   * remote stream's level times the element's volume, none while the element is muted or paused.
   */
  async heardLevel(ms = 1500): Promise<number> {
    const [level, gain] = await Promise.all([
      this.remoteAudioLevel(ms),
      this.page.evaluate(() => {
        const element = Array.from(document.querySelectorAll('audio')).find(
          (a) => a.srcObject instanceof MediaStream,
        );
        return element && !element.muted && !element.paused ? element.volume : 0;
      }),
    ]);
    return level * gain;
  }

  /** The loudest moment (RMS, 0 to 1) of this browser's fake microphone, captured afresh. */
  microphoneLevel(ms = 1500): Promise<number> {
    return this.loudest('microphone', ms);
  }

  private loudest(source: 'remote' | 'microphone', ms: number): Promise<number> {
    return this.page.evaluate(
      async ({ source, duration }) => {
        let stream: MediaStream;
        if (source === 'microphone') {
          stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        } else {
          const element = Array.from(document.querySelectorAll('audio')).find(
            (a) => a.srcObject instanceof MediaStream,
          );
          if (!(element?.srcObject instanceof MediaStream)) return Number.NaN;
          stream = element.srcObject;
        }
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        context.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        let loudest = 0;
        const until = performance.now() + duration;
        while (performance.now() < until) {
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const sample of samples) sum += sample * sample;
          loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await context.close();
        // A capture made for the measurement ends with it; the call's own stream plays on.
        if (source === 'microphone') for (const track of stream.getTracks()) track.stop();
        return loudest;
      },
      { source, duration: ms },
    );
  }

  /** The other party's sound: the hidden element that plays the remote stream is running. */
  async expectRemoteAudioPlaying(): Promise<void> {
    const read = () =>
      this.page.evaluate(() =>
        Array.from(document.querySelectorAll('audio')).flatMap((element) => {
          const stream = element.srcObject;
          if (!(stream instanceof MediaStream)) return [];
          const live = stream.getAudioTracks().filter((t) => t.readyState === 'live').length;
          return [{ live, paused: element.paused, currentTime: element.currentTime }];
        }),
      );
    await expect
      .poll(read, { message: `${this.name}: remote audio element`, timeout: CALL_TIMEOUT })
      .toEqual([expect.objectContaining({ live: 1, paused: false })]);
    const [before] = await read();
    await expect
      .poll(async () => (await read())[0]?.currentTime ?? 0, {
        message: `${this.name}: remote audio keeps playing`,
      })
      .toBeGreaterThan((before?.currentTime ?? 0) + 0.5);
    // And it carries sound: the other side's (fake) microphone beeps.
    await expect
      .poll(() => this.remoteAudioLevel(), { message: `${this.name}: remote sound heard` })
      .toBeGreaterThan(0.05);
  }

  // ---- what the page did ----

  framesOf<D extends SocketFrame['direction']>(
    direction: D,
    event: FrameEventName<D>,
  ): SocketFrame[] {
    return this.frames.filter((f) => f.direction === direction && f.event === event);
  }

  async waitForFrame<D extends SocketFrame['direction']>(
    direction: D,
    event: FrameEventName<D>,
    options: { count?: number; timeout?: number } = {},
  ): Promise<SocketFrame> {
    const count = options.count ?? 1;
    await expect
      .poll(() => this.framesOf(direction, event).length, {
        message: `${this.name}: ${direction} "${event}" ×${count}`,
        timeout: options.timeout ?? CALL_TIMEOUT,
      })
      .toBeGreaterThanOrEqual(count);
    return this.framesOf(direction, event)[count - 1] as SocketFrame;
  }

  linesMatching(text: string | RegExp): LogLine[] {
    return this.lines.filter((l) =>
      typeof text === 'string' ? l.text.startsWith(text) : text.test(l.text),
    );
  }

  async waitForLine(text: string | RegExp, timeout = CALL_TIMEOUT): Promise<LogLine> {
    await expect
      .poll(() => this.linesMatching(text).length, {
        message: `${this.name}: log line ${String(text)}`,
        timeout,
      })
      .toBeGreaterThan(0);
    return this.linesMatching(text)[0] as LogLine;
  }

  /** Console lines that carry one of the phone's session tokens. */
  linesWithSecrets(): LogLine[] {
    return this.lines.filter((l) => this.sessionTokens.some((token) => l.text.includes(token)));
  }

  probesOf(kind: ProbeRecord['kind'], detail?: string): ProbeRecord[] {
    return this.probes.filter(
      (p) => p.kind === kind && (detail === undefined || p.detail === detail),
    );
  }

  audio(): Promise<AudioState> {
    return this.page.evaluate(() => {
      const read = window.__velmoraAudio;
      return read ? read() : { ringtone: 'none' as const, ringback: false };
    });
  }

  async expectAudio(expected: Partial<AudioState>): Promise<void> {
    await expect
      .poll(() => this.audio(), {
        message: `${this.name}: audio ${JSON.stringify(expected)}`,
        timeout: 10_000,
      })
      .toMatchObject(expected);
  }

  /** The signaling connection's WebSockets (the push channel has one of its own). */
  signalingSockets(): SocketRecord[] {
    return this.sockets.filter((s) => s.url.includes('callerId='));
  }

  /** Signaling WebSockets open right now. */
  openSignalingSockets(): number {
    return this.signalingSockets().filter((s) => s.closedAt === undefined).length;
  }

  /** The signaling connections accepted by the server since `since` and still open. */
  signalingUpSince(since: number): SocketRecord[] {
    return this.signalingSockets().filter(
      (s) => s.connectedAt !== undefined && s.openedAt >= since && s.closedAt === undefined,
    );
  }

  /** Opens a route from the address bar, and waits until the page is reachable for calls. */
  async reopen(path: string): Promise<void> {
    const since = Date.now();
    await this.page.goto(path);
    // (The page left behind reports no close of its sockets, so they are not counted.)
    await expect
      .poll(() => this.signalingUpSince(since).length, {
        message: `${this.name}: signaling up again`,
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** Everything recorded, for a failed test's attachments. */
  report(): string {
    const rows = [
      ...this.lines.map((l) => ({ t: l.t, what: `console.${l.type} ${l.text}` })),
      ...this.frames.map((f) => ({
        t: f.t,
        what: `${f.direction === 'sent' ? '→' : '←'} ${f.namespace} ${f.event} ${JSON.stringify(f.payload)?.slice(0, 300)}`,
      })),
      ...this.probes.map((p) => ({ t: p.t, what: `probe ${p.kind} ${p.detail}` })),
      ...this.api.map((a) => ({ t: a.sentAt, what: `api ${a.route} → ${a.status ?? '…'}` })),
    ].sort((a, b) => a.t - b.t);
    return rows.map((r) => `${new Date(r.t).toISOString()} ${r.what}`).join('\n');
  }
}
