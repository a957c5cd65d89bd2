// Web start-up: what the browser must load before the first screen (the script tags of the
// exported index.html), which packages and app folders those bytes come from, what the reference
// server sends of them over the wire, and how long a cold headless Chromium takes from navigation
// to a login screen that takes input, with the export served by the reference server as
// `npm start` serves it (precompressed brotli and gzip copies beside each file).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { findChromium } from '../scripts/chromium.mjs';
import { launchBareChromium } from './lib/bareChromium.mjs';
import { RESULTS, ROOT, runLogged, sleep, startServer, tempDir } from './lib/procs.mjs';
import { CHROMIUM_ARGS } from './lib/rtcSamples.mjs';
import { bytesBySource, ownerOf } from './lib/sourcemap.mjs';
import { summary } from './lib/stats.mjs';

const COLD_RUNS = 10;
// A slowed start varies more from run to run than a fast one.
const SLOW_RUNS = 10;
const CPU_SLOWDOWN = 4;
// After the root first paints, how long to keep looking for the login screen.
const LOGIN_GRACE_MS = 4000;
// After the page's load event, how long to wait for anything at all in the root.
const NOTHING_SHOWN_MS = 5000;

// Code the login screen does not use: the other screens, the call screen and its media, the
// signaling client, which is only needed once somebody is logged in, Web Push and the service
// worker, the call permission flows, and library parts that only a header, an animation, a list
// or a native vector drawing would use.
const inNodeModules = (names) =>
  new RegExp(`node_modules/(${names.map((n) => n.replace(/[./]/g, '\\$&')).join('|')})/`);
export const NOT_FOR_LOGIN = [
  { group: 'call screen and media', test: (s) => /^\/?app\/calls\//.test(s) },
  {
    group: 'call screen and media',
    test: (s) =>
      /react-native-webrtc|\/app\/platform\/(webrtc|browserWebRTC|browserInCallAudio|audio)/.test(
        s,
      ),
  },
  {
    group: 'other screens',
    test: (s) =>
      /^\/?app\/screens\/(DialScreen|NoticeOffer|findOwnAlias)|\/app\/backend\/(useAliasLookup|usePlaceCall|UserService)/.test(
        s,
      ),
  },
  {
    group: 'signaling client',
    test: (s) =>
      inNodeModules([
        'socket.io-client',
        'engine.io-client',
        'socket.io-parser',
        'engine.io-parser',
        '@socket.io/component-emitter',
      ]).test(s),
  },
  {
    group: 'Web Push and service worker',
    test: (s) =>
      /\/app\/(platform\/(push|notices)\.web|backend\/(WebPushService|closedPageNotices))/.test(s),
  },
  { group: 'call permission flows', test: (s) => /\/app\/device\//.test(s) },
  {
    group: 'header, animations, lists',
    test: (s) =>
      inNodeModules(['@react-navigation/elements', '@react-navigation/native-stack']).test(s) ||
      /react-native-web\/dist\/vendor\/react-native\/(Animated|VirtualizedList|VirtualizedSectionList|FlatList|SectionList|FillRateHelper|ViewabilityHelper|VirtualizeUtils)\//.test(
        s,
      ),
  },
  {
    group: 'vector drawing and colour libraries',
    test: (s) =>
      inNodeModules([
        'react-native-svg',
        'color',
        'color-convert',
        'color-name',
        'color-string',
        'simple-swizzle',
      ]).test(s),
  },
];

const gzip = (buffer) => zlib.gzipSync(buffer, { level: 6 }).length;
const brotli = (buffer) =>
  zlib.brotliCompressSync(buffer, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Exports the web app with source maps into `dir`; resolves with the build time. */
async function exportWeb(dir, timeoutMs) {
  fs.mkdirSync(RESULTS, { recursive: true });
  const logFile = path.join(RESULTS, 'web-export.log');
  const started = Date.now();
  const { code, signal } = await runLogged(
    'npx',
    ['--no-install', 'expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', dir],
    { timeoutMs, logFile, env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (code !== 0 || !fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(
      `expo export failed (${signal ?? `exit ${code}`}); see ${path.relative(ROOT, logFile)}`,
    );
  }
  return (Date.now() - started) / 1000;
}

// The export was made with source maps only to attribute bytes; the comment that points at the
// map is not part of what a normal export ships.
const withoutMapComment = (code) => code.replace(/\n\/\/# sourceMappingURL=[^\n]*/, '');

// The served folder gets what a normal export holds: the scripts without their source-map comment
// and no maps beside them. The maps move to `mapDir`, where only the attribution reads them.
function setMapsAside(dir, mapDir) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(mapDir, { recursive: true });
  if (!fs.existsSync(jsDir)) return;
  for (const name of fs.readdirSync(jsDir)) {
    const file = path.join(jsDir, name);
    if (name.endsWith('.map')) fs.renameSync(file, path.join(mapDir, name));
    else if (name.endsWith('.js'))
      fs.writeFileSync(file, withoutMapComment(fs.readFileSync(file, 'utf8')));
  }
}

/** The body of a GET as it came over the wire (not decoded), with its Content-Encoding. */
function wireGet(url, acceptEncoding) {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { 'Accept-Encoding': acceptEncoding } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk) => {
          bytes += chunk.length;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            encoding: response.headers['content-encoding'] ?? 'identity',
            bytes,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

// What a browser that accepts brotli gets, and one that accepts gzip only.
const WIRE_CASES = [
  { name: 'brotli', acceptEncoding: 'br, gzip, deflate' },
  { name: 'gzip', acceptEncoding: 'gzip, deflate' },
];

/** The initial scripts as the server sends them to each kind of browser. */
async function wireSizes(origin, initialScripts) {
  const result = {};
  for (const { name, acceptEncoding } of WIRE_CASES) {
    const scripts = [];
    for (const { src } of initialScripts) {
      const got = await wireGet(new URL(src, origin), acceptEncoding);
      if (got.status !== 200) throw new Error(`${src} answered ${got.status}`);
      scripts.push({ src, ...got });
    }
    result[name] = {
      acceptEncoding,
      bytes: scripts.reduce((n, s) => n + s.bytes, 0),
      encodings: [...new Set(scripts.map((s) => s.encoding))],
      scripts,
    };
  }
  return result;
}

function scriptTags(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

/** Bundled app files that have a ".web" sibling which the web build should have taken instead. */
function nativeVariantsOnWeb(sources) {
  const found = [];
  for (const source of sources) {
    const rel = source.replace(/^\/+/, '');
    if (!/^(app|modules)\//.test(rel) || /\.web\.[jt]sx?$/.test(rel)) continue;
    const base = rel.replace(/\.[jt]sx?$/, '');
    const web = ['ts', 'tsx', 'js', 'jsx']
      .map((ext) => `${base}.web.${ext}`)
      .find((candidate) => fs.existsSync(path.join(ROOT, candidate)));
    if (web) found.push({ bundled: rel, webVariant: web });
  }
  return found;
}

function analyseBundle(dir, mapDir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const initial = scriptTags(html).filter((src) => src.endsWith('.js'));
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const allJs = fs.existsSync(jsDir) ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.js')) : [];
  const initialNames = initial.map((src) => path.basename(src));
  const lazy = allJs.filter((f) => !initialNames.includes(f));

  const scripts = [];
  const owners = new Map();
  const modules = new Map();
  const sources = new Set();
  for (const src of initial) {
    const file = path.join(dir, src.replace(/^\//, ''));
    const code = fs.readFileSync(file, 'utf8');
    const buffer = Buffer.from(code);
    scripts.push({
      src,
      bytes: buffer.length,
      gzipBytes: gzip(buffer),
      brotliBytes: brotli(buffer),
    });
    const mapFile = path.join(mapDir, `${path.basename(file)}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    for (const [source, { bytes, text }] of bytesBySource(code, map)) {
      sources.add(source);
      const owner = ownerOf(source);
      const entry = owners.get(owner) ?? { bytes: 0, texts: [], notForLogin: {} };
      entry.bytes += bytes;
      entry.texts.push(text);
      const rule = NOT_FOR_LOGIN.find((r) => r.test(source));
      if (rule) entry.notForLogin[rule.group] = (entry.notForLogin[rule.group] ?? 0) + bytes;
      owners.set(owner, entry);
      modules.set(source, (modules.get(source) ?? 0) + bytes);
    }
  }
  const total = scripts.reduce((n, s) => n + s.bytes, 0);
  const byOwner = [...owners]
    .map(([owner, { bytes, texts, notForLogin }]) => ({
      owner,
      bytes,
      share: bytes / total,
      gzipAloneBytes: gzip(Buffer.from(texts.join(''))),
      notForLogin,
    }))
    .sort((a, b) => b.bytes - a.bytes);
  const byModule = [...modules]
    .map(([source, bytes]) => ({ source, bytes, share: bytes / total }))
    .sort((a, b) => b.bytes - a.bytes);

  const notForLogin = {};
  for (const [source, bytes] of modules) {
    const rule = NOT_FOR_LOGIN.find((r) => r.test(source));
    if (!rule) continue;
    notForLogin[rule.group] ??= { bytes: 0, modules: 0 };
    notForLogin[rule.group].bytes += bytes;
    notForLogin[rule.group].modules += 1;
  }
  return {
    initialScripts: scripts,
    initialBytes: total,
    initialGzipBytes: scripts.reduce((n, s) => n + s.gzipBytes, 0),
    initialBrotliBytes: scripts.reduce((n, s) => n + s.brotliBytes, 0),
    lazyScripts: lazy,
    byOwner: byOwner.slice(0, 25),
    owners: byOwner.length,
    byModule: byModule.slice(0, 15),
    modules: byModule.length,
    notForLogin,
    nativeVariantsOnWeb: nativeVariantsOnWeb(sources),
  };
}

// Runs in the page before any of its scripts: records when the root first shows something and
// when the login screen is ready for input, by the labels people and tests find it by.
export function startupProbe() {
  const marks = {};
  window.__startupMarks = marks;
  const errors = [];
  window.__startupErrors = errors;
  addEventListener('error', (event) => errors.push(event.message));
  addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    }
    if (el.id) {
      const tag = document.querySelector(`label[for="${CSS.escape(el.id)}"]`);
      if (tag) return tag.textContent;
    }
    return el.closest('label')?.textContent ?? null;
  };
  const shown = (el) => {
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const off = (el) =>
    el.disabled === true ||
    el.getAttribute('aria-disabled') === 'true' ||
    el.closest('[aria-disabled="true"], [inert]') !== null;
  const field = () =>
    [...document.querySelectorAll('input, textarea, [contenteditable="true"]')].find(
      (el) => nameOf(el)?.trim() === 'Username / Email',
    );
  const button = () =>
    [...document.querySelectorAll('button, [role="button"]')].find(
      (el) => (nameOf(el) ?? el.textContent ?? '').trim() === 'Log in',
    );
  const check = () => {
    const now = performance.now();
    const root = document.getElementById('root');
    if (marks.rootPaint === undefined && root) {
      const painted = [...root.querySelectorAll('*')].some((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      if (painted) marks.rootPaint = now;
    }
    const input = field();
    const press = button();
    if (
      input &&
      press &&
      shown(input) &&
      shown(press) &&
      !off(input) &&
      !input.readOnly &&
      input.getAttribute('aria-readonly') !== 'true' &&
      !off(press)
    ) {
      marks.login = now;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const VIEWPORT = { width: 360, height: 740 };

/**
 * The same page operations over a Playwright browser, for runs with its inspector attached; the
 * scripts' encodings are noted by the bare browser's untimed first load only.
 */
async function playwrightPage(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {
    encodings: null,
    send: (method, params) => cdp.send(method, params),
    addInitScript: (source) => page.addInitScript(source),
    goto: (url, timeoutMs) => page.goto(url, { waitUntil: 'load', timeout: timeoutMs }),
    evaluate: (fn) => page.evaluate(fn),
    close: () => context.close(),
  };
}

/**
 * One start-up in a new browser context. `browser` is a bare Chromium (lib/bareChromium.mjs),
 * as timed, or a Playwright browser; `encodings` (bare only) also notes how the scripts came.
 */
export async function startupRun(browser, url, slowdown, patience, { encodings = false } = {}) {
  const page =
    typeof browser.newContext === 'function'
      ? await playwrightPage(browser)
      : await browser.newPage(VIEWPORT);
  try {
    if (slowdown > 1) await page.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    if (encodings) await page.recordScriptEncodings();
    await page.addInitScript(`(${startupProbe})()`);
    await page.goto(url, 30_000);
    const loaded = Date.now();
    let graceEnds = null;
    let marks = {};
    while (Date.now() < loaded + 20_000) {
      marks = await page.evaluate(() => ({ ...window.__startupMarks }));
      if (marks.login !== undefined) break;
      if (marks.rootPaint !== undefined) {
        graceEnds ??= Date.now() + patience.loginGraceMs;
        if (Date.now() > graceEnds) break;
      } else if (Date.now() > loaded + patience.nothingShownMs) {
        break;
      }
      await sleep(50);
    }
    // Paint entries are queued once the frame is presented, a little after it was drawn.
    for (const until = Date.now() + 2000; Date.now() < until;) {
      const painted = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
      );
      if (painted) break;
      await sleep(50);
    }
    // A fixed loop, after what is measured, against the same loop unslowed: that the slowdown
    // held in the page's own process (which is not the one the page was opened in).
    const loopMs = await page.evaluate(() => {
      const started = performance.now();
      let sink = 0;
      for (let i = 0; i < 2_000_000; i++) sink = (sink * 31 + i) | 0;
      return sink === 0.5 ? 0 : performance.now() - started;
    });
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const scripts = performance
        .getEntriesByType('resource')
        .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'));
      return {
        errors: window.__startupErrors,
        domContentLoaded: nav?.domContentLoadedEventEnd ?? null,
        load: nav?.loadEventEnd ?? null,
        fcp: fcp?.startTime ?? null,
        scriptEncodedBytes: scripts.reduce((n, r) => n + r.encodedBodySize, 0),
        scriptDecodedBytes: scripts.reduce((n, r) => n + r.decodedBodySize, 0),
        jsHeapBytes: performance.memory?.usedJSHeapSize ?? null,
      };
    });
    return {
      scriptEncodings: page.encodings ? [...page.encodings.got] : [],
      acceptEncoding: page.encodings ? [...page.encodings.offered] : [],
      loginInteractive: marks.login ?? null,
      rootPaint: marks.rootPaint ?? null,
      calibrationMs: loopMs,
      ...timing,
    };
  } finally {
    await page.close();
  }
}

async function startupTimes(dir, bundle, log) {
  const dataDir = tempDir('web-data');
  const server = await startServer({ dataDir, webRoot: dir, label: 'web-server' });
  const bare = await launchBareChromium(findChromium(), CHROMIUM_ARGS);
  let playwright = null;
  try {
    const result = {};
    const url = `${server.url}/`;
    const wire = await wireSizes(url, bundle.initialScripts);
    log(
      `  initial JavaScript on the wire: ${(wire.brotli.bytes / 1024).toFixed(0)} KiB ` +
        `(${wire.brotli.encodings.join(', ')}) to a browser that accepts brotli, ` +
        `${(wire.gzip.bytes / 1024).toFixed(0)} KiB (${wire.gzip.encodings.join(', ')}) with gzip only`,
    );
    // One untimed load first, so that the browser process itself is warm. When it shows no login
    // screen, the timed runs wait less for one: they would only find the same.
    const first = await startupRun(
      bare,
      url,
      1,
      { loginGraceMs: LOGIN_GRACE_MS, nothingShownMs: NOTHING_SHOWN_MS },
      { encodings: true },
    );
    const patience =
      first.loginInteractive === null
        ? { loginGraceMs: 1000, nothingShownMs: 2000 }
        : { loginGraceMs: LOGIN_GRACE_MS, nothingShownMs: NOTHING_SHOWN_MS };
    // The last row drives the page through Playwright, as the end-to-end tests do, for the cost of
    // its inspector beside the same runs without it.
    for (const [name, runs, slowdown, driver] of [
      ['cold', COLD_RUNS, 1, 'bare'],
      [`cold, CPU slowed ×${CPU_SLOWDOWN}`, SLOW_RUNS, CPU_SLOWDOWN, 'bare'],
      [
        `cold, CPU slowed ×${CPU_SLOWDOWN}, page driven by Playwright`,
        SLOW_RUNS,
        CPU_SLOWDOWN,
        'playwright',
      ],
    ]) {
      let browser = bare;
      if (driver === 'playwright') {
        if (!playwright) {
          playwright = await chromium.launch({
            executablePath: findChromium(),
            args: CHROMIUM_ARGS,
          });
          await startupRun(playwright, url, 1, patience);
        }
        browser = playwright;
      }
      const samples = [];
      for (let i = 0; i < runs; i++) {
        // A slowed CPU takes longer for everything, the waiting included.
        const scaled = {
          loginGraceMs: patience.loginGraceMs * slowdown,
          nothingShownMs: patience.nothingShownMs * slowdown,
        };
        samples.push(await startupRun(browser, url, slowdown, scaled));
      }
      const pick = (key) => summary(samples.map((s) => s[key]));
      const found = samples.filter((s) => s.loginInteractive !== null).length;
      // The unslowed runs come first; a slowed run whose loop took under twice as long as theirs
      // was not slowed.
      const unslowedLoop = result.cold?.calibrationMs.median ?? null;
      result[name] = {
        runs,
        calibrationMs: pick('calibrationMs'),
        slowedRuns:
          slowdown > 1 && unslowedLoop !== null
            ? samples.filter((s) => s.calibrationMs !== null && s.calibrationMs >= 2 * unslowedLoop)
                .length
            : null,
        loginScreenFound: found,
        loginInteractiveMs: pick('loginInteractive'),
        rootPaintMs: pick('rootPaint'),
        firstContentfulPaintMs: pick('fcp'),
        domContentLoadedMs: pick('domContentLoaded'),
        loadMs: pick('load'),
        jsHeapBytes: pick('jsHeapBytes'),
        scriptEncodedBytes: samples[0]?.scriptEncodedBytes ?? null,
        scriptDecodedBytes: samples[0]?.scriptDecodedBytes ?? null,
        scriptEncodings: first.scriptEncodings,
        acceptEncoding: first.acceptEncoding,
        pageErrors: [...new Set(samples.flatMap((s) => s.errors))],
      };
      const paint = result[name].rootPaintMs.median;
      log(
        `  ${name}: login screen interactive ${
          found ? `${result[name].loginInteractiveMs.median.toFixed(0)} ms` : 'not found'
        } (${found}/${runs} runs), root first paint ${
          paint === null ? 'never' : `${paint.toFixed(0)} ms`
        }${
          result[name].slowedRuns === null ? '' : `, slowed in ${result[name].slowedRuns}/${runs}`
        }${result[name].pageErrors.length ? `; page error: ${result[name].pageErrors[0]}` : ''}`,
      );
    }
    return { wire, runs: result };
  } finally {
    await bare.close();
    await playwright?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function webBench({ budgetMs, log }) {
  const started = Date.now();
  const dir = tempDir('web-export');
  const mapDir = tempDir('web-maps');
  try {
    const exportSeconds = await exportWeb(dir, Math.max(30_000, budgetMs - 60_000));
    log(`  web export with source maps: ${exportSeconds.toFixed(1)} s`);
    // The steps `npm run build:web` and `npm start` take after the export: the main script cut
    // into parts, the compile hint on the first scripts, then the compressed copies the server
    // sends.
    const { addCompileHints } = await tsImport(
      '../server/src/web/compileHints.ts',
      import.meta.url,
    );
    const { precompress } = await tsImport('../server/src/web/precompress.ts', import.meta.url);
    const { splitPageScripts } = await tsImport(
      '../server/src/web/splitScripts.ts',
      import.meta.url,
    );
    await splitPageScripts(dir);
    await addCompileHints(dir);
    setMapsAside(dir, mapDir);
    await precompress(dir);
    const bundle = analyseBundle(dir, mapDir);
    log(
      `  initial JavaScript: ${(bundle.initialBytes / 1024).toFixed(0)} KiB minified, ` +
        `${(bundle.initialGzipBytes / 1024).toFixed(0)} KiB gzipped`,
    );
    const { wire, runs: startup } = await startupTimes(dir, bundle, log);
    bundle.wire = wire;
    return { exportSeconds, bundle, startup, seconds: (Date.now() - started) / 1000 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(mapDir, { recursive: true, force: true });
  }
}
