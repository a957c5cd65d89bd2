#!/usr/bin/env node
// "Real networks": the video calls of the network lab (e2e/netlab/, run by the cluster runner's
// netlab step), each through its own NATs, firewall or slow uplink, with what they measured:
// press → ringing and answer → ICE connected (raw, and less the app's own waits, as for the
// loopback calls), the candidate pair, and per case the concealed audio, frame rate or the time
// media took to come back after a network change. Writes bench/networks.json and the markdown
// section bench/sections/10-real-networks.md, which bench/REPORT.md takes in, with the loopback
// video call of bench/report.json beside them.
//   node bench/networks.mjs            runs the lab (root; about four minutes with the web build)
//   node bench/networks.mjs --from DIR reads the results a run left in DIR instead
import fs from 'node:fs';
import path from 'node:path';

import { RESULTS, ROOT, runLogged, tempDir } from './lib/procs.mjs';
import { show, summary } from './lib/stats.mjs';
import { callSteps } from './lib/timelines.mjs';

const JSON_FILE = path.join(ROOT, 'bench', 'networks.json');
const MARKDOWN_FILE = path.join(ROOT, 'bench', 'sections', '10-real-networks.md');

function readResults(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .flatMap((f) => {
      try {
        return [JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'))];
      } catch {
        return [];
      }
    });
}

const numbers = (list, pick) => list.map(pick).filter((v) => typeof v === 'number');

/** Per case, over its runs: the set-up figures from the timelines, and what the case measured. */
export function analyse(results) {
  const cases = {};
  for (const name of [...new Set(results.map((r) => r.case))]) {
    const runs = results.filter((r) => r.case === name);
    const steps = runs.map((r) => callSteps(r.timeline));
    const pairs = [...new Set(runs.map((r) => JSON.stringify(r.pair)).filter(Boolean))];
    cases[name] = {
      runs: runs.length,
      pair: pairs.map((p) => JSON.parse(p)),
      pressToRingingMs: summary(steps.map((s) => s.ringing.pressToRingingMs)),
      ringingOverheadMs: summary(steps.map((s) => s.ringing.overheadMs)),
      callerAnswerToIceMs: summary(steps.map((s) => s.answer.callerAnswerToIceMs)),
      calleeAnswerToIceMs: summary(steps.map((s) => s.answer.calleeAnswerToIceMs)),
      callerAnswerOverheadMs: summary(steps.map((s) => s.answer.callerOverheadMs)),
      calleeAnswerOverheadMs: summary(steps.map((s) => s.answer.calleeOverheadMs)),
      ...(runs.some((r) => typeof r.restartMs === 'number') && {
        restartMs: summary(numbers(runs, (r) => r.restartMs)),
      }),
      ...(runs.some((r) => r.concealedShare) && {
        concealedPercent: summary(
          runs.flatMap((r) => Object.values(r.concealedShare ?? {})).map((v) => v * 100),
        ),
        framesPerSecond: summary(runs.flatMap((r) => Object.values(r.framesPerSecond ?? {}))),
        rttMs: summary(numbers(runs, (r) => r.rttMs)),
      }),
    };
  }
  return cases;
}

function loopback() {
  try {
    const report = JSON.parse(fs.readFileSync(path.join(ROOT, 'bench', 'report.json'), 'utf8'));
    const video = report.parts?.calls?.scenarios?.['video call'];
    if (!video) return null;
    return {
      date: report.machine?.date ?? 'unknown',
      pressToRingingMs: video.ringing?.pressToRingingMs,
      ringingOverheadMs: video.ringing?.overheadMs,
      callerAnswerToIceMs: video.answer?.callerAnswerToIceMs,
      calleeAnswerToIceMs: video.answer?.calleeAnswerToIceMs,
      callerAnswerOverheadMs: video.answer?.callerOverheadMs,
      calleeAnswerOverheadMs: video.answer?.calleeOverheadMs,
    };
  } catch {
    return null;
  }
}

const ms = (figure) => show(figure, ' ms', 0);
const pairText = (pair) =>
  pair.map((p) => (typeof p === 'string' ? p : `Ana ${p.ana}, Ben ${p.ben}`)).join('; ') || 'n/a';

export function markdown({ cases, loop, date, seconds }) {
  const lines = [
    '## Real networks',
    '',
    `Video calls through the network lab (\`scripts/netlab/\`, \`e2e/netlab/\`), ${date}, ` +
      `${seconds === null ? '' : `${Math.round(seconds)} s for the whole step, `}one run per case: ` +
      "two homes behind NAT routers in network namespaces, Ana's and Ben's Chromium phones, the " +
      'server and coturn on a public host. "Our overhead" is the time less the waits the app ' +
      'makes on purpose, as in the loopback figures; the first row is the loopback video call ' +
      `of bench/report.json${loop ? ` (${loop.date})` : ' (none found)'}.`,
    '',
    '| Network | Pair (local ↔ remote) | Press → ringing | our overhead | Answer → ICE connected (caller / callee) | our overhead (caller / callee) |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  if (loop)
    lines.push(
      `| loopback (host candidates) | host ↔ host | ${ms(loop.pressToRingingMs)} | ${ms(loop.ringingOverheadMs)} | ` +
        `${ms(loop.callerAnswerToIceMs)} / ${ms(loop.calleeAnswerToIceMs)} | ` +
        `${ms(loop.callerAnswerOverheadMs)} / ${ms(loop.calleeAnswerOverheadMs)} |`,
    );
  for (const [name, c] of Object.entries(cases))
    lines.push(
      `| ${name} | ${pairText(c.pair)} | ${ms(c.pressToRingingMs)} | ${ms(c.ringingOverheadMs)} | ` +
        `${ms(c.callerAnswerToIceMs)} / ${ms(c.calleeAnswerToIceMs)} | ` +
        `${ms(c.callerAnswerOverheadMs)} / ${ms(c.calleeAnswerOverheadMs)} |`,
    );
  const slow = Object.entries(cases).filter(([, c]) => c.concealedPercent);
  if (slow.length > 0) {
    lines.push(
      '',
      '| Slow, lossy uplink | Round trip measured | Concealed audio | Video decoded |',
    );
    lines.push('| --- | --- | --- | --- |');
    for (const [name, c] of slow)
      lines.push(
        `| ${name} | ${ms(c.rttMs)} | ${show(c.concealedPercent, ' %', 1)} | ${show(c.framesPerSecond, ' frames/s', 1)} |`,
      );
  }
  const moves = Object.entries(cases).filter(([, c]) => c.restartMs);
  if (moves.length > 0) {
    lines.push(
      '',
      'A network change mid-call: from the change (the link moved to another router, or back ' +
        'after the outage) until media arrives again on both phones, by an ICE restart in the ' +
        'same call.',
      '',
      '| Change | Media back both ways | Pair after |',
      '| --- | --- | --- |',
    );
    for (const [name, c] of moves)
      lines.push(`| ${name} | ${ms(c.restartMs)} | ${pairText(c.pair)} |`);
  }
  return `${lines.join('\n')}\n`;
}

/** Runs the lab step and reads what it measured; for bench/run.mjs as a part. */
export async function networksBench({ budgetMs, log }) {
  const started = Date.now();
  const dir = tempDir('networks');
  fs.mkdirSync(RESULTS, { recursive: true });
  const logFile = path.join(RESULTS, 'netlab.log');
  const { code, timedOut } = await runLogged(
    process.execPath,
    ['scripts/cluster/run.mjs', 'netlab'],
    { timeoutMs: budgetMs, logFile, env: { VELMORA_NETLAB_RESULTS: dir, CI: '1' } },
  );
  const results = readResults(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  log(`  network lab: exit ${timedOut ? 'timed out' : code}, ${results.length} calls measured`);
  return {
    suiteExitCode: code,
    suiteTimedOut: timedOut,
    suiteLog: path.relative(ROOT, logFile),
    seconds: (Date.now() - started) / 1000,
    cases: analyse(results),
  };
}

/** Written as the repository's Prettier settings have it, so that the format check passes. */
async function writeFormatted(file, text) {
  let out = text;
  try {
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(file)) ?? {};
    out = await prettier.format(text, { ...options, filepath: file });
  } catch {
    // Unformatted is still right.
  }
  fs.writeFileSync(file, out);
}

async function main() {
  const from = process.argv.indexOf('--from');
  let result;
  if (from > 0) {
    const dir = path.resolve(process.argv[from + 1] ?? '.');
    result = { seconds: null, cases: analyse(readResults(dir)) };
  } else {
    result = await networksBench({ budgetMs: 10 * 60_000, log: console.log });
  }
  const date = new Date().toISOString();
  const loop = loopback();
  await writeFormatted(
    JSON_FILE,
    `${JSON.stringify({ date, loopback: loop, ...result }, null, 2)}\n`,
  );
  await writeFormatted(
    MARKDOWN_FILE,
    markdown({ cases: result.cases, loop, date, seconds: result.seconds }),
  );
  console.log(`Wrote ${path.relative(ROOT, JSON_FILE)} and ${path.relative(ROOT, MARKDOWN_FILE)}`);
}

if (process.argv[1] === new URL(import.meta.url).pathname) await main();
