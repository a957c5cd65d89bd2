// The processes a benchmark starts: every child is remembered so that a failing or timed-out part
// cannot leave a server behind, and the server's memory and CPU are read from /proc from outside,
// so that measuring adds nothing to the process measured.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, stopProcess } from '../../scripts/lib/processes.cjs';
import { aptInstall, canAptInstall, onPath } from '../../scripts/programs.mjs';
import { buildIfStale } from '../../server/scripts/build.mjs';

export const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const RESULTS = path.join(ROOT, 'bench', 'results');

const children = new Set();

/** SIGTERM, then SIGKILL if it has not ended within 5 s; resolves once it has ended. */
const stopChild = (child) => stopProcess(child, { graceMs: 5000 });

/** Stops every child still running. */
export async function stopAll() {
  await Promise.all([...children].map(stopChild));
}

process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export function tempDir(label) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-${label}-`));
}

/**
 * Runs a command in a process group of its own with its output in `logFile`; after `timeoutMs`
 * the whole group is killed. Resolves with how it ended.
 */
export function runLogged(command, args, { timeoutMs, logFile, env = {} }) {
  return new Promise((resolve) => {
    const out = fs.openSync(logFile, 'w');
    const child = track(
      spawn(command, args, {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', out, out],
        detached: true,
      }),
    );
    fs.closeSync(out);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void stopProcess(child, { signal: 'SIGKILL', group: true });
    }, timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, timedOut });
    });
  });
}

let ticks = null;
function clockTicks() {
  if (ticks === null) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

/** User plus system CPU time of a process so far, in seconds. */
export function cpuSeconds(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks();
}

/** Resident set size of a process, in bytes. */
export function rssBytes(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : null;
}

// The load comes from one address and a few sessions that each do far more than a person could:
// the limits still run on every request and event, only set so high that none refuses.
const BENCH_LIMITS = {
  VELMORA_LOGINS_PER_ADDRESS: '1000000/60',
  VELMORA_LOGINS_WAITING_PER_ADDRESS: '1000000',
  VELMORA_INVITATIONS_PER_CONNECTION: '1000000/60',
  VELMORA_INVITATIONS_PER_USER: '1000000/60',
  VELMORA_PUSHES_PER_SESSION: '1000000/60',
  VELMORA_PUSHES_PER_CALLEE: '1000000/60',
  VELMORA_LOOKUPS_PER_USER: '1000000000/60',
  VELMORA_RELAY_BYTES_PER_SECOND: '1000000000',
};

/**
 * Starts the reference server (bench/server.mjs, the compiled build) on a free loopback port. Resolves once it listens,
 * with its origin, its pid and helpers to seed users, collect garbage and stop it.
 */
export function startServer({
  dataDir,
  webRoot = null,
  log = 'info',
  env = {},
  label = 'server',
  nodeArgs = [],
  args: more = [],
}) {
  fs.mkdirSync(RESULTS, { recursive: true });
  const logFile = path.join(RESULTS, `${label}.log`);
  const out = fs.openSync(logFile, 'w');
  // Synchronous, so servers started side by side never compile at once.
  buildIfStale();
  const args = [...nodeArgs, '--expose-gc', 'bench/server.mjs'];
  args.push('--data', dataDir);
  args.push('--log', log);
  if (webRoot) args.push('--web', webRoot);
  args.push(...more);
  const child = track(
    spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...BENCH_LIMITS, ...env },
      stdio: ['ignore', out, out, 'ipc'],
    }),
  );
  fs.closeSync(out);

  const request = (message, answer) =>
    new Promise((resolve, reject) => {
      const onMessage = (reply) => {
        if (reply.type !== answer) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (reply.error) reject(new Error(reply.error));
        else resolve(reply);
      };
      const onExit = () => reject(new Error(`server exited; see ${logFile}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send(message);
    });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within 60 s; see ${logFile}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening; see ${logFile}`));
    });
    child.on('message', (message) => {
      if (message.type !== 'ready') return;
      clearTimeout(timer);
      resolve({
        url: message.url,
        pid: child.pid,
        logFile,
        // With `devicePrefix`, resolves with a session token per user (see bench/server.mjs).
        seed: async (prefix, from, count, password, devicePrefix) =>
          (await request({ type: 'seed', prefix, from, count, password, devicePrefix }, 'seeded'))
            .tokens,
        gc: async () => (await request({ type: 'gc' }, 'gc')).memory,
        // A new session for a seeded user, written as a login elsewhere would write it.
        login: async (username, deviceToken) =>
          request({ type: 'login', username, deviceToken }, 'loggedIn'),
        stop: () => stopChild(child),
      });
    });
  });
}

/** Logs a user in through the real "login" route; resolves with the session token. */
export async function login(apiUrl, username, password, deviceToken) {
  const response = await fetch(`${apiUrl}login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: username,
      password,
      device_type: 'android',
      device_token: deviceToken,
    }),
  });
  const body = await response.json();
  if (!body.success) throw new Error(`login of ${username} refused: ${body.error}`);
  return body.data.token;
}

/** Runs `task` over the items with at most `limit` in flight. */
export async function pool(items, limit, task) {
  const results = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index], index);
    }
  });
  await Promise.all(lanes);
  return results;
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts one of the bare-library baselines (a plain Node script in bench/), hands it `setup` over
 * IPC and resolves once it listens, with its origin, its pid, a collection (for a script that
 * answers "gc") and a stop function.
 */
export function startBaseline(script, setup, { label, env = {}, nodeArgs = [] }) {
  fs.mkdirSync(RESULTS, { recursive: true });
  const logFile = path.join(RESULTS, `${label}.log`);
  const out = fs.openSync(logFile, 'w');
  const child = track(
    spawn(process.execPath, [...nodeArgs, path.join(ROOT, 'bench', script)], {
      cwd: ROOT,
      env: { ...process.env, ...BENCH_LIMITS, ...env },
      stdio: ['ignore', out, out, 'ipc'],
    }),
  );
  fs.closeSync(out);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start within 30 s; see ${logFile}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code} before listening; see ${logFile}`));
    });
    child.on('message', (message) => {
      if (message.type !== 'ready') return;
      clearTimeout(timer);
      const gc = () =>
        new Promise((done, fail) => {
          const onMessage = (reply) => {
            if (reply.type !== 'gc') return;
            child.off('message', onMessage);
            done(reply.memory);
          };
          child.on('message', onMessage);
          child.once('exit', () => fail(new Error(`${script} exited; see ${logFile}`)));
          child.send({ type: 'gc' });
        });
      resolve({ url: message.url, pid: child.pid, logFile, gc, stop: () => stopChild(child) });
    });
    child.send(setup);
  });
}

/** Debian's redis-server, installed when missing (as root on Debian), as the cluster tests do. */
export function redisServerBinary() {
  const found = process.env.REDIS_SERVER ?? onPath('redis-server');
  if (found) return found;
  if (!canAptInstall() || aptInstall(['redis-server']) !== null)
    throw new Error('redis-server is not installed: apt-get install redis-server');
  const installed = onPath('redis-server');
  if (!installed) throw new Error('installing redis-server did not provide redis-server');
  return installed;
}

/** A Redis of its own on a free loopback port, without persistence. */
export async function startRedis({ label = 'redis' } = {}) {
  const binary = redisServerBinary();
  const port = await freePort();
  const dir = tempDir(label);
  fs.mkdirSync(RESULTS, { recursive: true });
  const logFile = path.join(RESULTS, `${label}.log`);
  const out = fs.openSync(logFile, 'w');
  const child = track(
    spawn(
      binary,
      [
        ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir],
        ...['--save', '', '--appendonly', 'no', '--maxclients', '1000'],
      ],
      { stdio: ['ignore', out, out] },
    ),
  );
  fs.closeSync(out);
  const deadline = Date.now() + 20_000;
  while (!fs.readFileSync(logFile, 'utf8').includes('Ready to accept connections')) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`redis-server did not start; see ${logFile}`);
    await sleep(50);
  }
  const cli = path.join(path.dirname(binary), 'redis-cli');
  const infoField = (section, field) => {
    try {
      const info = execFileSync(cli, ['-p', String(port), 'info', section], { encoding: 'utf8' });
      return Number(new RegExp(`^${field}:(\\d+)`, 'm').exec(info)?.[1] ?? NaN) || null;
    } catch {
      return null;
    }
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid,
    /** Bytes of data Redis holds (INFO memory's used_memory), or null without redis-cli. */
    usedMemory: () => infoField('memory', 'used_memory'),
    /** Bytes Redis has sent to its clients so far: what it delivered, to every subscriber. */
    bytesSent: () => infoField('stats', 'total_net_output_bytes'),
    version: execFileSync(binary, ['--version'], { encoding: 'utf8' }).trim(),
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A load-generator process (bench/phones-process.mjs) with `workers` threads of phones. Resolves
 * once it runs, with `ask(op, args)` (a promise of its threads' replies), its pid and a stop.
 */
export function startGenerator({ workers, rtc, label }) {
  fs.mkdirSync(RESULTS, { recursive: true });
  const logFile = path.join(RESULTS, `${label}.log`);
  const out = fs.openSync(logFile, 'w');
  const child = track(
    spawn(process.execPath, [path.join(ROOT, 'bench', 'phones-process.mjs')], {
      cwd: ROOT,
      stdio: ['ignore', out, out, 'ipc'],
      // Typed arrays of samples cross as they are.
      serialization: 'advanced',
    }),
  );
  fs.closeSync(out);
  const waiting = new Map();
  let next = 0;
  child.on('message', (message) => {
    if (message.ready) return;
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) call?.reject(new Error(message.error));
    else call?.resolve(message.replies);
  });
  child.once('exit', () => {
    for (const call of waiting.values()) call.reject(new Error(`${label} exited; see ${logFile}`));
    waiting.clear();
  });
  const ask = (op, args = {}) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, op, ...args });
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${label} exited with ${code}; see ${logFile}`)));
    child.once('message', async (message) => {
      if (!message.ready) return;
      await ask('setup', { workers, rtc });
      resolve({ pid: child.pid, ask, stop: () => stopChild(child) });
    });
  });
}
