// Call set-up overhead: runs the browser call scenarios a few times, each writing one timeline
// per successful call, and subtracts the waits the app makes on purpose from each step.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ROOT, RESULTS, tempDir, track } from './lib/procs.mjs';
import { analyseTimelines } from './lib/timelines.mjs';

export const CALL_SPEC = 'e2e/calls.spec.ts';
const REPEATS = 3;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runSuite(env, timeoutMs, logFile) {
  return new Promise((resolve) => {
    const out = fs.openSync(logFile, 'w');
    const child = track(
      spawn(
        process.execPath,
        [
          'scripts/e2e.mjs',
          CALL_SPEC,
          '--repeat-each',
          String(REPEATS),
          '--reporter=line',
          '--output',
          path.join(RESULTS, 'e2e-output'),
        ],
        { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', out, out], detached: true },
      ),
    );
    fs.closeSync(out);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, timedOut });
    });
  });
}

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

export async function callsBench({ budgetMs, log }) {
  const started = Date.now();
  if (!fs.existsSync(path.join(ROOT, CALL_SPEC))) {
    return {
      skipped: true,
      reason: `${CALL_SPEC} does not exist yet, so there are no call timelines to analyse.`,
    };
  }
  fs.mkdirSync(RESULTS, { recursive: true });
  const timelineDir = tempDir('timelines');
  const logFile = path.join(RESULTS, 'e2e-calls.log');
  const port = await freePort();
  // CI mode: no HTML report into the shared folder and no reuse of somebody else's server.
  const env = { VELMORA_TIMELINE_DIR: timelineDir, E2E_PORT: String(port), CI: '1' };
  const { code, timedOut } = await runSuite(env, budgetMs, logFile);
  let timelines = readTimelines(timelineDir, started);
  let source = 'VELMORA_TIMELINE_DIR';
  if (timelines.length === 0) {
    // A suite that ignores the variable writes to its default folder; take only this run's files.
    timelines = readTimelines(path.join(ROOT, 'e2e', 'artifacts', 'timelines'), started);
    source = 'e2e/artifacts/timelines';
  }
  fs.rmSync(timelineDir, { recursive: true, force: true });
  log(
    `  ${CALL_SPEC} ×${REPEATS}: exit ${timedOut ? 'timed out' : code}, ` +
      `${timelines.length} call timelines`,
  );
  const result = {
    skipped: false,
    repeats: REPEATS,
    suiteExitCode: code,
    suiteTimedOut: timedOut,
    suiteLog: path.relative(ROOT, logFile),
    timelines: timelines.length,
    timelineSource: timelines.length ? source : null,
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
