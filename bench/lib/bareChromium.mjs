// Chromium driven over its DevTools pipe, with nothing attached to a page beyond what a run asks
// for. Playwright enables the Runtime domain on every page it opens, and while that is on, V8
// records a detailed stack for every Error the page creates and every console line it writes,
// line numbers included, which means reparsing each function on the stack. A user's browser has
// no inspector attached, so start-up is timed without it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Playwright's switches for a quiet, automation-friendly headless Chromium, the ones that bear
// on timing (timers and renderers never put in the background).
const SWITCHES = [
  '--headless',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--no-default-browser-check',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
  '--mute-audio',
  '--password-store=basic',
  '--use-mock-keychain',
];

class Pipe {
  constructor(child) {
    this.out = child.stdio[3];
    this.nextId = 1;
    this.pending = new Map();
    this.listeners = new Set();
    let buffer = '';
    child.stdio[4].setEncoding('utf8');
    child.stdio[4].on('data', (chunk) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
        const message = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        this.receive(message);
      }
    });
    child.on('exit', () => {
      for (const { reject } of this.pending.values()) reject(new Error('Chromium exited'));
      this.pending.clear();
    });
  }

  receive(message) {
    if (message.id === undefined) {
      for (const listener of this.listeners) listener(message);
      return;
    }
    const waiting = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (!waiting) return;
    if (message.error) {
      waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
    } else {
      waiting.resolve(message.result);
    }
  }

  send(method, params = {}, sessionId = undefined) {
    const id = this.nextId++;
    this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, method }));
  }

  /** The next event named `method` on `sessionId`, or a rejection after `timeoutMs`. */
  next(method, sessionId, timeoutMs) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message) => {
        if (message.method !== method || message.sessionId !== sessionId) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(message.params);
      };
      this.listeners.add(listener);
    });
  }
}

/** A page in a browser context of its own (empty cache), on one DevTools session. */
class BarePage {
  constructor(pipe, contextId, sessionId) {
    this.pipe = pipe;
    this.contextId = contextId;
    this.sessionId = sessionId;
    this.encodings = null;
  }

  send(method, params) {
    return this.pipe.send(method, params, this.sessionId);
  }

  /**
   * Notes the Content-Encoding of each script and the Accept-Encoding the browser offered. The
   * network domain records who started each request, so a timed run leaves it off.
   */
  async recordScriptEncodings() {
    const offered = new Map();
    this.encodings = { got: new Set(), offered: new Set() };
    this.pipe.listeners.add((message) => {
      if (message.sessionId !== this.sessionId) return;
      if (message.method === 'Network.requestWillBeSentExtraInfo') {
        const headers = lowerCased(message.params.headers);
        offered.set(message.params.requestId, headers['accept-encoding'] ?? '(none)');
      } else if (message.method === 'Network.responseReceived') {
        const { requestId, response } = message.params;
        if (!new URL(response.url).pathname.endsWith('.js')) return;
        this.encodings.got.add(lowerCased(response.headers)['content-encoding'] ?? 'identity');
        if (offered.has(requestId)) this.encodings.offered.add(offered.get(requestId));
      }
    });
    await this.send('Network.enable');
  }

  addInitScript(source) {
    return this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async goto(url, timeoutMs) {
    await this.send('Page.enable');
    const loaded = this.pipe.next('Page.loadEventFired', this.sessionId, timeoutMs);
    const { errorText } = await this.send('Page.navigate', { url });
    if (errorText) throw new Error(`${url}: ${errorText}`);
    await loaded;
  }

  /** Runs `fn` in the page (no Runtime domain needed) and hands back its JSON value. */
  async evaluate(fn) {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression: `(${fn})()`,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  close() {
    return this.pipe.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}

const lowerCased = (headers = {}) =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

export async function launchBareChromium(executablePath, args) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bare-chromium-'));
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    executablePath,
    [
      ...SWITCHES,
      ...args,
      ...root,
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const pipe = new Pipe(child);
  await pipe.send('Browser.getVersion');
  return {
    async newPage({ width, height }) {
      const { browserContextId } = await pipe.send('Target.createBrowserContext');
      const { targetId } = await pipe.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
      const page = new BarePage(pipe, browserContextId, sessionId);
      await page.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      return page;
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null) {
        await pipe.send('Browser.close').catch(() => undefined);
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
