// One phone for the fault tests: a browser context of its own with one page of the web app,
// keeping what the page logged, its WebSockets, the session token its login got back and the ICE
// servers its peer connections were given.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { User } from './backend';

/** A call set-up takes pushes, polling, the 3.55 s candidate delay and ICE. */
export const CALL_TIMEOUT = 45_000;

export interface SocketRecord {
  url: string;
  openedAt: number;
  closedAt?: number;
}

declare global {
  interface Window {
    __velmoraIceServers?: unknown[];
  }
}

// Runs in the page before the app: notes the configuration of every peer connection.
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

export class Phone {
  readonly lines: string[] = [];
  readonly sockets: SocketRecord[] = [];
  /** Session tokens handed to this phone by "login". */
  readonly sessionTokens: string[] = [];
  /** Device tokens this phone logged in with. */
  readonly deviceTokens: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, name: string, baseURL: string): Promise<Phone> {
    const context = await browser.newContext({
      baseURL,
      permissions: ['camera', 'microphone'],
    });
    await context.addInitScript(recordPeerConfigurations);
    const page = await context.newPage();
    const phone = new Phone(name, context, page);
    page.on('console', (message) => phone.lines.push(message.text()));
    page.on('websocket', (ws) => {
      const record: SocketRecord = { url: ws.url(), openedAt: Date.now() };
      phone.sockets.push(record);
      ws.on('close', () => {
        record.closedAt = Date.now();
      });
    });
    page.on('request', (request) => {
      if (!request.url().endsWith('/api/login')) return;
      const body = request.postDataJSON() as { device_token?: unknown } | null;
      if (typeof body?.device_token === 'string') phone.deviceTokens.push(body.device_token);
    });
    page.on('response', (response) => {
      if (!response.url().endsWith('/api/login')) return;
      response.json().then(
        (body: { data?: { token?: string } }) => {
          if (body.data?.token) phone.sessionTokens.push(body.data.token);
        },
        () => undefined,
      );
    });
    return phone;
  }

  button(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  field(label: 'Username / Email' | 'Password' | 'Alias to call' | 'Your alias'): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async logIn(user: User): Promise<void> {
    await this.page.goto('/');
    await this.field('Username / Email').fill(user.username);
    await this.field('Password').fill(user.password);
    await this.button('Log in').click();
    await this.expectDialScreen();
  }

  async expectDialScreen(): Promise<void> {
    await expect(this.button('Logout')).toBeVisible({ timeout: 20_000 });
    await expect(this.field('Alias to call')).toHaveValue('');
  }

  /** Dials `callee` from `sender` and presses the call button. */
  async call(callee: User, sender: User, button: 'Voice call' | 'Video call'): Promise<void> {
    await this.field('Alias to call').fill(callee.alias);
    await this.field('Your alias').fill(sender.alias);
    await expect(this.button(button)).toBeVisible({ timeout: 15_000 });
    await this.button(button).click();
    await expect(this.page.getByTestId('call-screen')).toBeVisible();
  }

  async expectInCall(): Promise<void> {
    await expect(this.text('Call in progress')).toBeVisible({ timeout: CALL_TIMEOUT });
    await expect
      .poll(() => this.lines.some((line) => line.startsWith('Devices are connected')), {
        message: `${this.name}: ICE connected`,
        timeout: CALL_TIMEOUT,
      })
      .toBe(true);
  }

  /** How far the other party's video has played, in seconds; null without one. */
  remoteVideoTime(): Promise<number | null> {
    return this.page.evaluate(() => {
      const element = document.querySelector<HTMLVideoElement>(
        '[data-testid="full-screen-stream"] video',
      );
      if (!element || !(element.srcObject instanceof MediaStream) || element.videoWidth === 0)
        return null;
      return element.currentTime;
    });
  }

  /** The remote video goes on playing: its time moves on by more than `seconds`. */
  async expectRemoteVideoAdvancing(seconds = 0.5, timeout = 10_000): Promise<void> {
    await expect.poll(() => this.remoteVideoTime(), { timeout: CALL_TIMEOUT }).not.toBeNull();
    const start = (await this.remoteVideoTime()) ?? 0;
    await expect
      .poll(async () => (await this.remoteVideoTime()) ?? 0, {
        message: `${this.name}: remote video keeps playing`,
        timeout,
      })
      .toBeGreaterThan(start + seconds);
  }

  /** The signaling connection's WebSockets (the push channel has its own, without callerId). */
  signalingSockets(): SocketRecord[] {
    return this.sockets.filter((s) => s.url.includes('callerId='));
  }

  /** Signaling WebSockets open right now. */
  openSignalingSockets(): number {
    return this.signalingSockets().filter((s) => s.closedAt === undefined).length;
  }

  /** The TURN credentials this phone's peer connections were configured with. */
  turnCredentials(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window.__velmoraIceServers ?? []).flatMap((server) => {
        const credential = (server as { credential?: unknown }).credential;
        return typeof credential === 'string' && credential !== '' ? [credential] : [];
      }),
    );
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
