// Stopping the processes that the test runners, the tests and the benchmarks start, and finding
// them a free port. CommonJS, so that plain Node scripts, Jest (which loads it untransformed) and
// Playwright can all load it; the JSDoc types are what TypeScript callers see.
const net = require('node:net');

/** @typedef {import('node:child_process').ChildProcess} ChildProcess */

/**
 * @param {ChildProcess} child
 * @param {NodeJS.Signals} signal
 * @param {boolean} group
 */
function send(child, signal, group) {
  if (group && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No such group (any more): the child alone.
    }
  }
  child.kill(signal);
}

/**
 * Sends `signal` to `child` and, if it has not ended `graceMs` later, SIGKILL. With `group`, both
 * go to its whole process group (it must have been spawned `detached`), so that whatever it
 * started ends with it. Resolves once it has ended; at once if it already has, or never started.
 *
 * @param {ChildProcess} child
 * @param {{ signal?: NodeJS.Signals, graceMs?: number, group?: boolean }} [options]
 * @returns {Promise<void>}
 */
function stopProcess(child, { signal = 'SIGTERM', graceMs = 10_000, group = false } = {}) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const force = setTimeout(() => send(child, 'SIGKILL', group), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    send(child, signal, group);
  });
}

/**
 * A loopback TCP port that nothing listens on right now.
 *
 * @returns {Promise<number>}
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

module.exports = { stopProcess, freePort };
