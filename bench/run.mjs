#!/usr/bin/env node
// `npm run bench`: runs each benchmark within its own time budget, one after the other so that
// none disturbs another, then writes bench/REPORT.md and bench/report.json. Raw logs go to
// bench/results/ (not committed), and the operator's page docs/capacity.md is written from the
// same figures. The whole run stops by itself within an hour.
// `npm run bench -- calls relayCalls` runs only the parts named and keeps the other parts'
// figures of the last report.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../scripts/chromium.mjs';
import { callsBench, relayCallsBench } from './calls.mjs';
import { capacityPage } from './capacity.mjs';
import { RESULTS, ROOT, stopAll } from './lib/procs.mjs';
import { goalsBaseline, headline, markdown } from './report.mjs';
import { restBench } from './rest.mjs';
import { ADAPTERS, scaleOutBench } from './scaleout.mjs';
import { signalingBench } from './signaling.mjs';
import { webBench } from './web.mjs';

const started = Date.now();
// Budgets add up to 52.5 minutes; the hard stop below leaves room for the report.
const PARTS = [
  { name: 'web', title: 'Web start-up', budgetMs: 120_000, run: webBench },
  { name: 'signaling', title: 'Signaling capacity', budgetMs: 600_000, run: signalingBench },
  { name: 'rest', title: 'REST capacity', budgetMs: 150_000, run: restBench },
  { name: 'calls', title: 'Call set-up overhead', budgetMs: 210_000, run: callsBench },
  // The cluster runner builds a web app of its own and starts PostgreSQL before the calls.
  {
    name: 'relayCalls',
    title: 'Relayed call set-up overhead',
    budgetMs: 240_000,
    run: relayCallsBench,
  },
  { name: 'scaleOut', title: 'Scale-out', budgetMs: 1_500_000, run: scaleOutBench },
  {
    name: 'adapters',
    title: 'Cross-node delivery: the adapters compared',
    budgetMs: 330_000,
    run: (options) =>
      scaleOutBench({
        ...options,
        compare: { nodes: 2, phonesPerNode: 8000, adapters: availableAdapters() },
      }),
  },
];
const HARD_STOP_MS = 60 * 60_000;

// The streams adapter is compared only where it is installed; the server never uses it.
function availableAdapters() {
  try {
    createRequire(import.meta.url).resolve('@socket.io/redis-streams-adapter');
    return ADAPTERS;
  } catch {
    return ADAPTERS.filter((name) => name !== 'streams');
  }
}

const chosen = process.argv.slice(2);
for (const name of chosen)
  if (!PARTS.some((part) => part.name === name))
    throw new Error(
      `No benchmark "${name}"; the parts are ${PARTS.map((p) => p.name).join(', ')}.`,
    );

// Only some parts: the others keep their figures from the last report.
function previousResults() {
  if (chosen.length === 0) return { parts: {}, load: {}, carriedOver: null };
  try {
    const last = JSON.parse(fs.readFileSync(path.join(ROOT, 'bench', 'report.json'), 'utf8'));
    const parts = Object.fromEntries(
      Object.entries(last.parts ?? {}).filter(([name]) => !chosen.includes(name)),
    );
    const carriedOver = {
      parts: Object.keys(parts),
      date: last.carriedOver?.date ?? last.machine?.date,
      commit: last.carriedOver?.commit ?? last.machine?.commit,
    };
    return { parts, load: last.load ?? {}, carriedOver };
  } catch {
    return { parts: {}, load: {}, carriedOver: null };
  }
}
// A part that overruns gets this much longer to finish on its own before it is given up.
const GRACE_MS = 30_000;

const log = (line) => console.log(line);

function quiet(command, args) {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

function machine() {
  const chromium = findChromium();
  const debian = fs.existsSync('/etc/debian_version')
    ? `Debian ${fs.readFileSync('/etc/debian_version', 'utf8').trim()}, `
    : '';
  const dirty = quiet('git', ['-C', ROOT, 'status', '--porcelain'])
    ? ' (with uncommitted changes)'
    : '';
  return {
    date: new Date().toISOString(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    cores: os.cpus().length,
    memoryBytes: os.totalmem(),
    os: `${debian}Linux ${os.release()} ${os.arch()}`,
    node: process.version,
    npm: quiet('npm', ['--version']),
    chromium: chromium ? quiet(chromium, ['--version']) : 'not found',
    commit: `${quiet('git', ['-C', ROOT, 'rev-parse', '--short', 'HEAD'])}${dirty}`,
    // The machine may be shared: other work running beside the benchmarks shows here.
    loadAverageAtStart: os.loadavg().map((v) => Number(v.toFixed(2))),
  };
}

async function withBudget(part) {
  let timer;
  const overrun = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`stopped: over its time budget of ${part.budgetMs / 1000} s`)),
      part.budgetMs + GRACE_MS,
    );
  });
  try {
    return await Promise.race([part.run({ budgetMs: part.budgetMs, log }), overrun]);
  } finally {
    clearTimeout(timer);
  }
}

async function formatted(text, file, parser) {
  try {
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(file)) ?? {};
    return await prettier.format(text, { ...options, parser });
  } catch {
    return text;
  }
}

// The report this run replaces: its goal figures become this run's "before".
function replacedReport() {
  try {
    return JSON.parse(fs.readFileSync(path.join(ROOT, 'bench', 'report.json'), 'utf8'));
  } catch {
    return null;
  }
}
const replaced = replacedReport();

async function write(results) {
  results.machine.seconds = (Date.now() - started) / 1000;
  results.machine.loadAverageAtEnd = os.loadavg().map((v) => Number(v.toFixed(2)));
  fs.writeFileSync(path.join(ROOT, 'bench', 'REPORT.md'), markdown(results));
  const capacity = path.join(ROOT, 'docs', 'capacity.md');
  fs.writeFileSync(capacity, await formatted(capacityPage(results), capacity, 'markdown'));
  const json = path.join(ROOT, 'bench', 'report.json');
  fs.writeFileSync(json, await formatted(JSON.stringify(results, null, 2), json, 'json'));
}

async function main() {
  fs.mkdirSync(RESULTS, { recursive: true });
  const previous = previousResults();
  const results = { machine: machine(), parts: previous.parts };
  if (previous.carriedOver?.parts.length) results.carriedOver = previous.carriedOver;
  log(`Velmora benchmarks — ${results.machine.cpu}, ${results.machine.cores} cores`);
  const hardStop = setTimeout(async () => {
    log('Hard time limit reached: writing what there is and stopping.');
    await stopAll();
    await write(results).catch(() => undefined);
    process.exit(1);
  }, HARD_STOP_MS);

  results.load = previous.load;
  results.goalsBefore = goalsBaseline(replaced, chosen.length > 0);
  for (const part of PARTS.filter((p) => chosen.length === 0 || chosen.includes(p.name))) {
    log(`\n${part.title} (budget ${part.budgetMs / 1000} s)`);
    const t0 = Date.now();
    const loadAtStart = os.loadavg()[0];
    try {
      results.parts[part.name] = await withBudget(part);
    } catch (error) {
      results.parts[part.name] = { error: error instanceof Error ? error.message : String(error) };
      log(`  failed: ${results.parts[part.name].error}`);
      fs.writeFileSync(
        path.join(RESULTS, `${part.name}-error.txt`),
        String(error instanceof Error ? error.stack : error),
      );
    }
    await stopAll();
    results.load[part.name] = { start: loadAtStart, end: os.loadavg()[0] };
    log(`  (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  }

  clearTimeout(hardStop);
  await write(results);
  log('');
  console.table(Object.fromEntries(headline(results)));
  log(`\nWritten: bench/REPORT.md, bench/report.json (${results.machine.seconds.toFixed(0)} s)`);
}

main().then(
  // Worker threads or browser handles of a part that overran must not keep the process alive.
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
