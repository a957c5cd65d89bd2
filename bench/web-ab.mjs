#!/usr/bin/env node
// Start-up of two or more web builds side by side, for judging one change: the slowed runs of
// each build alternate in one browser, so that machine noise falls on all of them alike.
//
//   npm run build:web -- /tmp/a        (before the change)
//   npm run build:web -- /tmp/b        (after it)
//   node bench/web-ab.mjs /tmp/a /tmp/b [--runs 10] [--slowdown 4] [--trace]
//
// With --trace, one more slowed run of each build is traced, and the main thread's time from
// navigation to the interactive login screen is listed by what it was doing.
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { findChromium } from '../scripts/chromium.mjs';
import { launchBareChromium } from './lib/bareChromium.mjs';
import { startServer, stopAll, tempDir } from './lib/procs.mjs';
import { CHROMIUM_ARGS } from './lib/rtcSamples.mjs';
import { show, summary } from './lib/stats.mjs';
import { startupProbe, startupRun } from './web.mjs';

// The build's own reading of source maps, so that the two never read one differently.
const { decodeMappings } = await tsImport('../server/src/web/splitScripts.ts', import.meta.url);

const PATIENCE = { loginGraceMs: 4000, nothingShownMs: 5000 };

function parseArgs(argv) {
  const options = { roots: [], runs: 10, slowdown: 4, trace: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--runs') options.runs = Number(argv[++i]);
    else if (arg === '--slowdown') options.slowdown = Number(argv[++i]);
    else if (arg === '--trace') options.trace = true;
    else options.roots.push(path.resolve(arg));
  }
  if (options.roots.length < 1 || !Number.isInteger(options.runs) || options.runs < 1) {
    throw new Error(
      'usage: web-ab.mjs <web root> [<web root> …] [--runs N] [--slowdown N] [--trace]',
    );
  }
  for (const root of options.roots) {
    if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`${root}: no index.html`);
  }
  return options;
}

// Trace events that nest inside others on the main thread are left to their parents, except the
// script compile and parse steps, which are listed on their own.
const LISTED_INSIDE = new Set(['v8.compile', 'V8.CompileCode', 'v8.parseOnBackground']);

// Wrappers of the task loop: what runs inside them is listed.
const TASK_WRAPPERS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'ThreadPool_RunTask']);

/** Main-thread time by top-level trace event, between navigation start and `untilMs`. */
function mainThreadTime(events, url, untilMs, root) {
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === url,
  );
  if (!navigation) return null;
  const { pid, tid } = navigation;
  const from = navigation.ts;
  const to = from + untilMs * 1000;
  const complete = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur > 0)
    .filter((e) => e.ts >= from && e.ts < to && !TASK_WRAPPERS.has(e.name))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const byName = new Map();
  let openUntil = -Infinity;
  let busy = 0;
  for (const e of complete) {
    const top = e.ts >= openUntil;
    if (top) {
      openUntil = e.ts + e.dur;
      busy += Math.min(e.dur, to - e.ts);
    }
    if (!top && !LISTED_INSIDE.has(e.name)) continue;
    const name =
      e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile'
        ? `${e.name} ${(e.args?.data?.url ?? e.args?.fileName ?? '')
            .split('/')
            .pop()
            .replace(/-[0-9a-f]{32}/, '')}`
        : e.name;
    byName.set(name, (byName.get(name) ?? 0) + Math.min(e.dur, to - e.ts));
  }
  const tops = [];
  // The end of the last script run from a script tag: the modules' top level is run by then.
  let scriptsEnd = from;
  openUntil = -Infinity;
  for (const e of complete) {
    if (e.ts < openUntil) continue;
    openUntil = e.ts + e.dur;
    if (e.name === 'EvaluateScript') scriptsEnd = e.ts + e.dur;
    if (e.dur >= 4000) tops.push({ atMs: (e.ts - from) / 1000, ms: e.dur / 1000, name: e.name });
  }
  // The scripts' way in: request, response, end, and compiling off the main thread.
  const scripts = events
    .filter(
      (e) =>
        e.pid === pid &&
        e.ts >= from &&
        e.ts < to &&
        ((/^Resource(SendRequest|ReceiveResponse|Finish)$/.test(e.name) &&
          (e.args?.data?.url ?? '').includes('/_expo/')) ||
          /^v8\.(parseOnBackground|compileOnBackground|deserializeOnBackground)|ScriptStreamer/.test(
            e.name,
          )),
    )
    .map((e) => ({
      atMs: (e.ts - from) / 1000,
      ms: (e.dur ?? 0) / 1000,
      name: `${e.name} ${(e.args?.data?.url ?? '').split('/').pop().slice(0, 24)}`,
    }));
  return {
    scripts,
    tops,
    ...selfTimeBySource(events, pid, from, untilMs, root, scriptsEnd),
    busyMs: busy / 1000,
    byName: [...byName]
      .map(([name, micros]) => ({ name, ms: micros / 1000 }))
      .sort((a, b) => b.ms - a.ms),
  };
}

/** Per generated line of a source map, its segments as [column, source index or -1]. */
function sourceLines(map) {
  return decodeMappings(map.mappings).map((segments) =>
    segments.map(([column, source]) => [column, source ?? -1]),
  );
}

/** Names a script position by the source its map gives it, else by file and line. */
function placeNamer(root) {
  const maps = new Map();
  return (url, line, column) => {
    const file = url ? new URL(url).pathname : '';
    if (!file.endsWith('.js')) return file || '(native)';
    if (!maps.has(file)) {
      const mapFile = path.join(root, `${file}.map`);
      let entry = null;
      if (fs.existsSync(mapFile)) {
        const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
        entry = { sources: map.sources, lines: sourceLines(map) };
      }
      maps.set(file, entry);
    }
    const entry = maps.get(file);
    const short = file
      .split('/')
      .pop()
      .replace(/-[0-9a-f]{32}/, '');
    if (entry === null) return `${short}:${line + 1}`;
    const segments = entry.lines[line] ?? [];
    let source = -1;
    for (const [at, index] of segments) {
      if (at > column) break;
      source = index;
    }
    // A module's own function starts in the wrapper that maps to nothing: its body is the
    // module's top level, named after the source of the body's first mapped segment.
    const body = segments.find(([at, index]) => at > column && index >= 0);
    const name =
      source >= 0
        ? entry.sources[source]
        : body
          ? `${entry.sources[body[1]]} (top level)`
          : '(module wrapper)';
    return name.replace(/^.*node_modules\//, '').replace(/^\/?.*?\/(app|index\.ts)/, '$1');
  };
}

/**
 * The page's sampled CPU profile from the trace, between navigation start and `untilMs`, as
 * self time per source (named through the scripts' source maps where `root` holds them), apart
 * until `scriptsEnd` and after it.
 */
function selfTimeBySource(events, pid, fromMicros, untilMs, root, scriptsEnd) {
  const nodes = new Map();
  const samples = [];
  const starts = new Map();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') starts.set(e.id, e.args.data.startTime);
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args.data;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${node.id}`, node);
    let at = starts.get(e.id) ?? 0;
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      at += deltas[i] ?? 0;
      samples.push({ key: `${e.id}:${id}`, at, id: e.id });
      starts.set(e.id, at);
    });
  }
  samples.sort((a, b) => a.at - b.at);
  const name = placeNamer(root);
  const inScripts = new Map();
  const afterScripts = new Map();
  const to = fromMicros + untilMs * 1000;
  for (let i = 0; i < samples.length - 1; i++) {
    const { key, at } = samples[i];
    if (at < fromMicros || at >= to) continue;
    const node = nodes.get(key);
    if (!node) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) continue;
    const where = url ? name(url, lineNumber, columnNumber) : `(${functionName || 'native'})`;
    const micros = Math.min(samples[i + 1].at, to) - at;
    const bySource = at < scriptsEnd ? inScripts : afterScripts;
    bySource.set(where, (bySource.get(where) ?? 0) + micros);
  }
  const list = (bySource) =>
    [...bySource]
      .map(([source, micros]) => ({ source, ms: micros / 1000 }))
      .sort((a, b) => b.ms - a.ms);
  return { inScripts: list(inScripts), afterScripts: list(afterScripts) };
}

async function tracedRun(browser, url, slowdown, root) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const browserCdp = await browser.newBrowserCDPSession();
    const events = [];
    browserCdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const done = new Promise((resolve) => browserCdp.once('Tracing.tracingComplete', resolve));
    await browserCdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.execute',
          'blink.user_timing',
          'loading',
          '__metadata',
          'disabled-by-default-v8.cpu_profiler',
        ],
      },
    });
    await page.addInitScript(startupProbe);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__startupMarks?.login !== undefined, null, {
      timeout: 20_000,
    });
    const login = await page.evaluate(() => window.__startupMarks.login);
    await browserCdp.send('Tracing.end');
    await done;
    return { login, time: mainThreadTime(events, url, login, root) };
  } finally {
    await context.close();
  }
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const servers = [];
  const dataDirs = [];
  // Timed runs have nothing attached to the page (lib/bareChromium.mjs); traces go through
  // Playwright, whose inspector costs the page time of its own.
  const browser = await launchBareChromium(findChromium(), CHROMIUM_ARGS);
  let traced = null;
  try {
    for (const [i, root] of options.roots.entries()) {
      const dataDir = tempDir(`web-ab-${i}`);
      dataDirs.push(dataDir);
      servers.push(await startServer({ dataDir, webRoot: root, label: `web-ab-${i}` }));
    }
    const urls = servers.map((s) => `${s.url}/`);
    // One unslowed load of each warms the browser and gives the loop time an unslowed run takes.
    const unslowed = [];
    for (const url of urls) unslowed.push(await startupRun(browser, url, 1, PATIENCE));
    const unslowedLoop = summary(unslowed.map((s) => s.calibrationMs)).median;
    const scaled = {
      loginGraceMs: PATIENCE.loginGraceMs * options.slowdown,
      nothingShownMs: PATIENCE.nothingShownMs * options.slowdown,
    };
    const samples = options.roots.map(() => []);
    for (let run = 0; run < options.runs; run++) {
      // Alternating which build goes first too.
      const order = options.roots.map((_, i) => i);
      if (run % 2 === 1) order.reverse();
      for (const i of order) {
        samples[i].push(await startupRun(browser, urls[i], options.slowdown, scaled));
      }
    }
    console.log(`CPU slowed ×${options.slowdown}, ${options.runs} runs each, interleaved`);
    const medians = [];
    for (const [i, root] of options.roots.entries()) {
      const runs = samples[i];
      const login = summary(runs.map((s) => s.loginInteractive));
      medians.push(login.median);
      const slowed = runs.filter(
        (s) => s.calibrationMs !== null && s.calibrationMs >= 2 * unslowedLoop,
      ).length;
      const errors = [...new Set(runs.flatMap((s) => s.errors))];
      console.log(
        `${root}: login interactive ${show(login, ' ms', 0)}, DOMContentLoaded ${show(
          summary(runs.map((s) => s.domContentLoaded)),
          ' ms',
          0,
        )}, found in ${login.runs}/${runs.length}, slowed in ${slowed}/${
          runs.length
        }${errors.length ? `; page errors: ${errors.join(' | ')}` : ''}`,
      );
      console.log(`  runs: ${runs.map((s) => s.loginInteractive?.toFixed(0) ?? '—').join(' ')}`);
      console.log(
        `  loop after the run: ${runs
          .map((s) => s.calibrationMs?.toFixed(1) ?? '—')
          .join(' ')} ms (unslowed ${unslowedLoop?.toFixed(1)} ms)`,
      );
    }
    if (medians.length > 1 && medians.every((m) => m !== null)) {
      console.log(
        `medians against the first: ${medians
          .slice(1)
          .map((m) => `${(m - medians[0]).toFixed(0)} ms (${(m / medians[0]).toFixed(2)}×)`)
          .join(', ')}`,
      );
    }
    if (options.trace) {
      for (const [i, root] of options.roots.entries()) {
        traced ??= await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
        const { login, time } = await tracedRun(traced, urls[i], options.slowdown, root);
        console.log(`\ntrace of ${root}: login interactive at ${login.toFixed(0)} ms`);
        if (time === null) {
          console.log('  (no main thread or navigation start in the trace)');
          continue;
        }
        console.log(`  main thread busy ${time.busyMs.toFixed(0)} ms of it`);
        for (const { name, ms } of time.byName.filter((t) => t.ms >= 1).slice(0, 25)) {
          console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
        }
        console.log('  scripts:');
        for (const { atMs, ms, name } of time.scripts.slice(0, 30)) {
          console.log(
            `  ${atMs.toFixed(0).padStart(5)} ms ${ms.toFixed(1).padStart(6)} ms  ${name}`,
          );
        }
        for (const [title, list] of [
          ['while the scripts run', time.inScripts],
          ['after them', time.afterScripts],
        ]) {
          const total = list.reduce((sum, { ms }) => sum + ms, 0);
          console.log(`  sampled time by source ${title} (self time, ${total.toFixed(0)} ms):`);
          for (const { source, ms } of list.slice(0, 30)) {
            console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${source}`);
          }
        }
        console.log('  in order, the steps of 4 ms or more (start, duration):');
        for (const { atMs, ms, name } of time.tops) {
          console.log(
            `  ${atMs.toFixed(0).padStart(5)} ms ${ms.toFixed(1).padStart(6)} ms  ${name}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await traced?.close();
    for (const server of servers) await server.stop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    await stopAll();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
