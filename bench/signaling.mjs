// Signaling capacity: how many connected phones one server process holds while relay latency
// stays low. N idle phones poll with "refresh" every 2000 ms and call pairs run whole calls at
// M per second; N steps up until p99 passes the limit, the time budget ends, or the open-files
// limit of this machine is near.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

import { fold, judge, Phones, pooled } from './lib/phones.mjs';
import { cpuSeconds, rssBytes, sleep, startBaseline, startServer, tempDir } from './lib/procs.mjs';
import { rtcSamples } from './lib/rtcSamples.mjs';
import { quantile, summary } from './lib/stats.mjs';

export const P99_LIMIT_MS = 20;
const STEPS = [250, 500, 1000, 2000, 4000, 8000, 16000, 32000];
const WARM_UP_MS = 3000;
const WINDOW_MS = 5000;
// Six windows: 30 s, so that every step holds one check of the open sessions (every 30 s).
const WINDOWS = 6;
// Logins on another process of the same store while a step is measured: each makes the next
// session check read the store again, as logins elsewhere in a live system do.
const LOGINS_PER_SECOND = 1;
const SPARE_USERS = 64;
// Time kept back from the stepping for the bare Socket.IO relay's one step at the end.
const BARE_RESERVE_MS = 45_000;
// The server lets one connection "refresh" only about twice a second (as a ringing phone does
// every 2 s); each call starts with one, so a pair must not run more than a call a second.
const PAIR_CALLS_PER_SECOND = 1;
// A call every second per hundred idle phones, and never fewer than ten a second.
export const callsPerSecond = (n) => Math.max(10, Math.round(n / 100));

function openFilesLimit(hard = false) {
  try {
    const command = hard ? 'ulimit -Hn' : 'ulimit -n';
    const text = execFileSync('sh', ['-c', command], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  } catch {
    return 1024;
  }
}

// Enough descriptors for the largest step, on both ends; the servers started later inherit it.
const WANTED_OPEN_FILES = 4 * STEPS[STEPS.length - 1];

/**
 * Raises this process's open-files limit (soft and, where allowed, hard) so that descriptors are
 * not what ends the stepping; returns the limit then in force.
 */
export function raiseOpenFilesLimit() {
  const before = openFilesLimit();
  if (before >= WANTED_OPEN_FILES) return { before, after: before };
  const hard = Math.min(openFilesLimit(true), WANTED_OPEN_FILES);
  for (const limit of [WANTED_OPEN_FILES, hard]) {
    try {
      execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${limit}:${limit}`], {
        stdio: 'ignore',
      });
      break;
    } catch {
      // Above the hard limit only with privileges (CAP_SYS_RESOURCE): then up to the hard limit.
    }
  }
  return { before, after: openFilesLimit() };
}

// Descriptors a process may open besides its phones once the stepping runs (log writes, the store).
const FD_MARGIN = 50;

const openDescriptors = (pid) => fs.readdirSync(`/proc/${pid}/fd`).length;

// The goal's figure, for the projection when descriptors stop the stepping short of it.
export const PROJECTED_PHONES = 25_000;

/**
 * Server CPU at `phones` by the straight line (least squares) through the steps under the limit
 * from 2000 phones on: load, and so CPU, grows with the phones (a poll each every 2 s, a call a
 * second per hundred). Null with fewer than two such steps.
 */
function cpuProjection(steps, phones, inCalls) {
  const points = steps
    .filter((s) => s.passes && s.phones >= 2000)
    .map((s) => [s.connections, s.figures.serverCpuCores.median]);
  if (points.length < 2) return null;
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  if (sxx === 0) return null;
  const slope = sxy / sxx;
  return {
    phones,
    fromSteps: points.map(([x]) => x - inCalls),
    serverCpuCores: my + slope * (phones + inCalls - mx),
    serverCpuCoresPer1000Phones: slope * 1000,
  };
}

/** `steps` and `serverNodeArgs` (e.g. --cpu-prof) are for looking into the server by hand. */
export async function signalingBench({ budgetMs, log, steps = STEPS, serverNodeArgs = [] }) {
  const started = Date.now();
  const deadline = started + budgetMs;
  const cores = os.cpus().length;
  const workerCount = Math.max(2, Math.min(12, cores - 3));
  const openFiles = raiseOpenFilesLimit();
  const fdLimit = openFiles.after;
  const pairsPerWorker = Math.max(
    4,
    Math.ceil(callsPerSecond(fdLimit) / workerCount / PAIR_CALLS_PER_SECOND),
  );
  // The server and this process each hold one descriptor per phone; the largest step is what is
  // left of the limit once the call pairs and what each process holds without phones are counted
  // (measured below, with the first server), less a small margin for what opens later.
  let maxPhones = fdLimit;
  const password = randomBytes(12).toString('base64url');
  const dataDir = tempDir('signaling');
  const result = {
    workers: workerCount,
    openFilesLimit: fdLimit,
    openFilesLimitBefore: openFiles.before,
    callsPerSecondRule: 'max(10, N / 100) calls per second',
    windows: `${WINDOWS} windows of ${WINDOW_MS / 1000} s after ${WARM_UP_MS / 1000} s warm-up, pooled`,
    loginsPerSecond: LOGINS_PER_SECOND,
    steps: [],
    descriptors: {},
  };

  let phones = null;
  const servers = [];
  try {
    const rtc = await rtcSamples();
    rtc.candidates = rtc.candidates.slice(0, 4);
    result.payloads = {
      offerBytes: Buffer.byteLength(rtc.offer.sdp),
      answerBytes: Buffer.byteLength(rtc.answer.sdp),
      candidates: rtc.candidates.length,
    };

    // A login checks a password with scrypt at full cost, two at a time: a few a second, far too
    // slow for thousands of phones. A second process on the same store writes the sessions as a
    // login does, without the check; the measured server checks them on every connection.
    const issuer = await startServer({ dataDir, log: 'warn', label: 'signaling-sessions' });
    servers.push(issuer);
    await issuer.seed('spare', 0, SPARE_USERS, password, 'spare-device-');
    let logins = 0;

    let seeded = 0;
    let loginRate = null;
    const credentials = [];
    const ensureUsers = async (count) => {
      if (count <= seeded) return;
      const t0 = performance.now();
      const tokens = await issuer.seed('sig', seeded, count - seeded, password, 'bench-device-');
      loginRate = tokens.length / ((performance.now() - t0) / 1000);
      tokens.forEach((token, k) => {
        const i = seeded + k;
        credentials[i] = { id: `bench-device-${i}`, token, alias: `sig${i}-alias` };
      });
      seeded = count;
    };

    // Call pairs first, at the start of the id range; idle phones follow.
    const pairCount = pairsPerWorker * workerCount;
    result.callPairs = pairCount;
    await ensureUsers(2 * pairCount);
    const pairs = Array.from({ length: pairCount }, (_, i) => ({
      caller: credentials[2 * i],
      callee: credentials[2 * i + 1],
    }));
    const firstIdle = 2 * pairCount;
    phones = new Phones(null, rtc, workerCount);

    let server = null;
    let baseline = null;
    let baselineRss = null;
    let idle = 0;
    result.serverStarts = 0;
    // A server that has been overloaded stays slower for a while afterwards, so every probe below
    // a failed step gets a fresh process. Sessions live in the store and survive the restart.
    const freshServer = async (bare = false) => {
      await phones.all('close');
      if (server) {
        await server.stop();
        servers.splice(servers.indexOf(server), 1);
      }
      server = bare
        ? await startBaseline(
            'bare-signaling.mjs',
            {},
            {
              label: 'signaling-bare-socket.io',
              nodeArgs: ['--expose-gc', ...serverNodeArgs],
            },
          )
        : await startServer({
            dataDir,
            log: 'info',
            label: `signaling-server-${result.serverStarts}`,
            nodeArgs: serverNodeArgs,
          });
      servers.push(server);
      const fds = openDescriptors(server.pid);
      result.descriptors.server = Math.max(result.descriptors.server ?? 0, fds);
      if (bare) result.barePid = server.pid;
      else {
        result.serverStarts++;
        result.serverPid = server.pid;
      }
      await phones.all('target', { url: server.url });
      await sleep(500);
      baseline = await server.gc();
      baselineRss = rssBytes(server.pid);
      if (!bare) result.baseline ??= { rssBytes: baselineRss, heapUsedBytes: baseline.heapUsed };
      // Both phones of a pair must land in the same worker: spread whole pairs.
      const paired = await phones.spread('pairs', 'pairs', pairs);
      const pairFailure = paired.find((r) => r.failed > 0);
      if (pairFailure) throw new Error(`call pairs could not connect: ${pairFailure.firstError}`);
      idle = 0;
    };
    await freshServer();
    result.descriptors.bench = openDescriptors(process.pid) - 2 * pairCount;
    const held = Math.max(result.descriptors.server, result.descriptors.bench);
    maxPhones = Math.floor((fdLimit - 2 * pairCount - held - FD_MARGIN) / 50) * 50;
    result.maxPhonesByDescriptors = maxPhones;

    const measureStep = async (n, fresh = false, bare = false) => {
      const stepStarted = Date.now();
      if (fresh) await freshServer(bare);
      const step = {
        phones: n,
        connections: n + 2 * pairCount,
        callsPerSecond: callsPerSecond(n),
        freshServer: fresh,
        serverPid: server.pid,
      };
      if (n > idle) {
        const loginStarted = Date.now();
        await ensureUsers(firstIdle + n);
        step.loginSetupSeconds = (Date.now() - loginStarted) / 1000;
        // Partners in twos: 0 with 1, 2 with 3 …, both always connected.
        const items = [];
        for (let i = idle; i < n; i++) {
          const partner = `bench-device-${firstIdle + (i ^ 1)}`;
          items.push({ ...credentials[firstIdle + i], index: i, partner });
        }
        const cpu0 = cpuSeconds(server.pid);
        const t0 = performance.now();
        const added = await phones.spread('add', 'phones', items);
        const seconds = (performance.now() - t0) / 1000;
        const failed = added.reduce((s, r) => s + r.failed, 0);
        step.connect = {
          added: items.length,
          failed,
          firstError: added.find((r) => r.firstError)?.firstError ?? null,
          perSecond: items.length / seconds,
          p50Ms: quantile(
            added.flatMap((r) => r.connectMs),
            0.5,
          ),
          serverCpuMsPerConnection: ((cpuSeconds(server.pid) - cpu0) * 1000) / items.length,
        };
        if (failed > 0) step.note = `${failed} phones could not connect`;
      } else if (n < idle) {
        await phones.all('trim', { below: n });
      }
      idle = n;
      await sleep(300);
      const memory = await server.gc();
      const rss = rssBytes(server.pid);
      step.memory = {
        rssBytes: rss,
        heapUsedBytes: memory.heapUsed,
        heapTotalBytes: memory.heapTotal,
        externalBytes: memory.external,
        rssPerConnectionBytes: (rss - baselineRss) / step.connections,
        heapPerConnectionBytes: (memory.heapUsed - baseline.heapUsed) / step.connections,
      };

      const perWorker = step.callsPerSecond / workerCount;
      await phones.all('run', { callsPerSecond: perWorker });
      await sleep(WARM_UP_MS);
      await phones.all('collect');
      const windows = [];
      // On the monotonic clock in µs, as a --cpu-prof profile is, to pick out the windows' samples.
      step.windowsMicros = { from: Number(process.hrtime.bigint() / 1000n) };
      for (let w = 0; w < WINDOWS; w++) {
        const cpu0 = cpuSeconds(server.pid);
        const t0 = performance.now();
        const ticker = setInterval(() => {
          const k = logins++ % SPARE_USERS;
          issuer.login(`spare${k}`, `spare-device-${k}`).catch(() => undefined);
        }, 1000 / LOGINS_PER_SECOND);
        await sleep(WINDOW_MS);
        clearInterval(ticker);
        const replies = await phones.all('collect');
        const seconds = (performance.now() - t0) / 1000;
        windows.push(fold(replies, seconds, cpuSeconds(server.pid) - cpu0));
      }
      step.windowsMicros.to = Number(process.hrtime.bigint() / 1000n);
      await phones.all('pause');
      await phones.all('collect');

      const over = (pick) => summary(windows.map(pick));
      // The pass is judged on the whole measurement: every window's samples together.
      const latency = pooled(windows);
      step.pooled = {
        refresh: latency.refresh,
        relay: latency.relay,
        perEvent: latency.perEvent,
      };
      step.figures = {
        refreshP50Ms: over((w) => w.refresh.p50),
        refreshP99Ms: over((w) => w.refresh.p99),
        relayP50Ms: over((w) => w.relay.p50),
        relayP99Ms: over((w) => w.relay.p99),
        callSequenceP50Ms: over((w) => w.callMs.p50),
        eventsInPerSecond: over((w) => w.eventsInPerSecond),
        eventsOutPerSecond: over((w) => w.eventsOutPerSecond),
        callsPerSecond: over((w) => w.callsPerSecond),
        serverCpuCores: over((w) => w.serverCpu),
        clientLoopDelayP99Ms: over((w) => w.clientLoopDelayP99),
      };
      const events = Object.keys(windows[0]?.perEvent ?? {});
      step.perEvent = Object.fromEntries(
        events.map((e) => [
          e,
          {
            p50Ms: summary(windows.map((w) => w.perEvent[e]?.p50 ?? null)),
            p99Ms: summary(windows.map((w) => w.perEvent[e]?.p99 ?? null)),
          },
        ]),
      );
      judge(step, windows, latency, P99_LIMIT_MS);
      step.seconds = (Date.now() - stepStarted) / 1000;
      if (!bare) result.steps.push(step);
      log(
        `  ${bare ? 'bare Socket.IO, ' : ''}N=${n}: refresh p99 ${latency.refresh.p99?.toFixed(1)} ms ` +
          `(worst window ${latency.refresh.worstWindowP99?.toFixed(1)}), relay p99 ` +
          `${latency.relay.p99?.toFixed(1)} ms (worst window ${latency.relay.worstWindowP99?.toFixed(1)}), server CPU ` +
          `${(step.figures.serverCpuCores.median * 100).toFixed(0)} %, ` +
          `${(step.memory.rssPerConnectionBytes / 1024).toFixed(1)} KiB/connection` +
          `${step.passes ? '' : ' — over the limit'}`,
      );
      return step;
    };

    // A step needs its logins (scrypt-bound), its connections and its windows.
    const fits = (n, last, fresh = false, reserveMs = 0) => {
      const logins = Math.max(0, n - seeded + firstIdle) / (loginRate ?? 100);
      const toConnect = fresh ? n + 2 * pairCount : Math.max(0, n - idle);
      const connects = toConnect / (last?.connect?.perSecond ?? 500) + (fresh ? 5 : 0);
      const windows = (WARM_UP_MS + WINDOWS * WINDOW_MS) / 1000 + 8;
      return Date.now() + (logins + connects + windows) * 1000 * 1.2 + reserveMs < deadline;
    };

    let lastPass = null;
    let firstFail = null;
    let last = null;
    for (const target of steps) {
      const n = Math.min(target, maxPhones);
      if (lastPass !== null && n <= lastPass) {
        result.stopReason = `open-files limit (${fdLimit}) of this machine`;
        break;
      }
      if (!fits(n, last, false, BARE_RESERVE_MS)) {
        result.stopReason = 'time budget';
        break;
      }
      last = await measureStep(n);
      if (!last.passes) {
        firstFail = n;
        result.stopReason = `p99 at or over ${P99_LIMIT_MS} ms, or failures`;
        break;
      }
      lastPass = n;
      if (n === maxPhones) {
        result.stopReason = `open-files limit (${fdLimit}) of this machine`;
        break;
      }
    }
    // Narrow the gap between the last step under the limit and the first over it.
    for (let round = 0; round < 2 && firstFail !== null; round++) {
      const low = lastPass ?? 0;
      const mid = Math.round((low + firstFail) / 2 / 50) * 50;
      if (mid <= low || mid >= firstFail || !fits(mid, last, true, BARE_RESERVE_MS)) break;
      last = await measureStep(mid, true);
      if (last.passes) lastPass = mid;
      else firstFail = mid;
    }
    // A server stepped up to its largest count still holds in its RSS what the allocator took for
    // every earlier step's burst of connections. The bare relay below starts fresh at that count;
    // so does ours once more, so that the two are measured alike.
    const top = result.steps.filter((s) => s.passes && s.phones === lastPass).at(-1);
    if (top && !top.freshServer && fits(lastPass, last, true, BARE_RESERVE_MS)) {
      last = await measureStep(lastPass, true);
    }
    // The bare Socket.IO relay under the same phones and calls as our largest step under the
    // limit: its CPU per event against ours is the relay's capacity ratio.
    const ours = result.steps.filter((s) => s.passes && s.phones === lastPass).at(-1);
    if (ours && fits(lastPass, last, true)) {
      const bare = await measureStep(lastPass, true, true);
      const cpuPerEvent = (step) =>
        step.figures.serverCpuCores.median / step.figures.eventsInPerSecond.median;
      result.bare = {
        step: bare,
        phones: lastPass,
        capacityRatio: cpuPerEvent(bare) / cpuPerEvent(ours),
        heapPerConnectionRatio:
          ours.memory.heapPerConnectionBytes / bare.memory.heapPerConnectionBytes,
      };
      log(
        `  our relay's capacity against bare Socket.IO at ${lastPass} phones: ` +
          `${result.bare.capacityRatio.toFixed(2)}`,
      );
    } else if (ours) {
      result.bare = { skipped: 'time budget' };
    }
    result.maxPhonesUnderLimit = lastPass;
    result.firstPhonesOverLimit = firstFail;
    result.projection = cpuProjection(result.steps, PROJECTED_PHONES, 2 * pairCount);
    result.loginsPerSecondSetup = loginRate;
  } finally {
    await phones?.close();
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  result.seconds = (Date.now() - started) / 1000;
  return result;
}
