// Call set-up overhead: runs the browser call scenarios a few times, each writing one timeline
// per successful call, and subtracts the waits the app makes on purpose from each step.
import fs from 'node:fs';
import path from 'node:path';

import { RESULTS, ROOT, runLogged, tempDir } from './lib/procs.mjs';
import { analyseTimelines } from './lib/timelines.mjs';

export const CALL_SPEC = 'e2e/calls.spec.ts';
const REPEATS = 3;

function readTimelines(dir, since) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(f).mtimeMs >= since)
    .flatMap((f) => {
      try {
        return [JSON.parse(fs.readFileSync(f, 'utf8'))];
      } catch {
        return [];
      }
    });
}

// The relay-only calls through a real coturn; the cluster runner provides coturn and the rest.
export const RELAY_SPEC = 'e2e/faults/relay.spec.ts';

/** Runs the test file REPEATS times through `runner` and analyses the call timelines it writes. */
async function timelineBench({ budgetMs, log, testFile, runner, name }) {
  const started = Date.now();
  if (!fs.existsSync(path.join(ROOT, testFile))) {
    return {
      skipped: true,
      reason: `${testFile} does not exist yet, so there are no call timelines to analyse.`,
    };
  }
  fs.mkdirSync(RESULTS, { recursive: true });
  const timelineDir = tempDir('timelines');
  const logFile = path.join(RESULTS, `e2e-${name}.log`);
  // CI mode: no HTML report into the shared folder and no reuse of somebody else's server.
  const env = { VELMORA_TIMELINE_DIR: timelineDir, CI: '1' };
  const { code, timedOut } = await runLogged(
    process.execPath,
    [
      ...runner,
      '--repeat-each',
      String(REPEATS),
      '--reporter=line',
      '--output',
      path.join(RESULTS, `e2e-${name}-output`),
    ],
    { timeoutMs: budgetMs, logFile, env },
  );
  const timelines = readTimelines(timelineDir, started);
  fs.rmSync(timelineDir, { recursive: true, force: true });
  log(
    `  ${testFile} ×${REPEATS}: exit ${timedOut ? 'timed out' : code}, ` +
      `${timelines.length} call timelines`,
  );
  const result = {
    skipped: false,
    testFile,
    repeats: REPEATS,
    suiteExitCode: code,
    suiteTimedOut: timedOut,
    suiteLog: path.relative(ROOT, logFile),
    timelines: timelines.length,
    timelineSource: timelines.length ? 'VELMORA_TIMELINE_DIR' : null,
    seconds: (Date.now() - started) / 1000,
  };
  if (timelines.length === 0) {
    result.reason = timedOut
      ? 'the call scenarios did not finish within their time budget and left no timelines'
      : 'the call scenarios wrote no timelines (no call succeeded, or none was recorded)';
    return result;
  }
  result.scenarios = analyseTimelines(timelines);
  return result;
}

export function callsBench({ budgetMs, log }) {
  return timelineBench({
    budgetMs,
    log,
    testFile: CALL_SPEC,
    // Playwright's own trace recorder snapshots both pages' DOM around every step of the test:
    // work on the pages' main threads in the middle of the measured set-up, so it is off here.
    runner: ['scripts/e2e.mjs', CALL_SPEC, '--trace', 'off'],
    name: 'calls',
  });
}

/** The same figures for video calls relayed through coturn, over UDP and over TCP. */
export function relayCallsBench({ budgetMs, log }) {
  return timelineBench({
    budgetMs,
    log,
    testFile: RELAY_SPEC,
    runner: ['scripts/cluster/run.mjs', 'browser', 'relay.spec.ts', '--grep', 'relay over'],
    name: 'relay-calls',
  });
}
