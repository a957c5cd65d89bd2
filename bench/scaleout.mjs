// Scale-out: how many phones 1, 2 and 4 signaling nodes behind one Redis hold while relay latency
// stays low. Phones are spread evenly over the nodes and half of all partners (idle pairs and call
// pairs alike) sit on different nodes, so that half the relayed events cross through Redis. The
// phones live in several load-generator processes, since one process runs out of descriptors
// near 19,450 phones. Each step pools its whole measurement and passes on that p99.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

import { fold, judge, pooled } from './lib/phones.mjs';
import {
  cpuSeconds,
  rssBytes,
  sleep,
  startGenerator,
  startRedis,
  startServer,
  tempDir,
} from './lib/procs.mjs';
import { rtcSamples } from './lib/rtcSamples.mjs';
import { summary } from './lib/stats.mjs';
import { callsPerSecond, P99_LIMIT_MS, raiseOpenFilesLimit } from './signaling.mjs';

// "alone" is one node without Redis (presence in memory), the deployment it is set against.
export const NODE_COUNTS = ['alone', 1, 2, 4];
const nodesOf = (config) => (config === 'alone' ? 1 : config);
const STEPS_PER_NODE = [6000, 10000, 14000, 18000];
// A node process holds one descriptor per phone under a limit of 20,000 here.
const MOST_PER_NODE = 19_000;
// One generator process tops out near 19,450 phones; this leaves room for its call pairs.
const MOST_PER_GENERATOR = 16_000;
const WARM_UP_MS = 3000;
const WINDOW_MS = 5000;
// Six windows: 30 s, so that every step holds one check of the open sessions (every 30 s).
const WINDOWS = 6;
// Logins elsewhere while a step is measured: each makes the next session check read the store.
const LOGINS_PER_SECOND = 1;
const SPARE_USERS = 64;
// A connection may "refresh" only about twice a second and each call starts with one, so a call
// pair runs at most a call a second: the largest step's calls need that many pairs.
const PAIR_CALLS_PER_SECOND = 1;
export const ADAPTERS = ['sharded', 'classic', 'streams'];

const range = (n) => Array.from({ length: n }, (_, i) => i);

/**
 * Node of the k-th phone (0 or 1) of pair `p` among `nodes`: odd pairs straddle two neighbouring
 * nodes, even pairs sit on one, and both kinds go round the nodes so that each node gets as many
 * phones as the next.
 */
export function nodeOf(pair, k, nodes) {
  const first = (pair >> 1) % nodes;
  return k === 1 && pair % 2 === 1 ? (first + 1) % nodes : first;
}

/** Phones spread over generator processes, each with worker threads of its own. */
class Generators {
  constructor(list) {
    this.list = list;
  }

  static async start(count, threads, rtc) {
    return new Generators(
      await Promise.all(
        range(count).map((i) =>
          startGenerator({ workers: threads, rtc, label: `scaleout-gen-${i}` }),
        ),
      ),
    );
  }

  async all(type, body = {}) {
    return (await Promise.all(this.list.map((g) => g.ask('all', { type, body })))).flat();
  }

  async spread(type, key, items) {
    const shares = this.list.map(() => []);
    items.forEach((item, i) => shares[i % shares.length].push(item));
    return (
      await Promise.all(this.list.map((g, i) => g.ask('spread', { type, key, items: shares[i] })))
    ).flat();
  }

  pids() {
    return this.list.map((g) => g.pid);
  }

  async stop() {
    await Promise.all(this.list.map((g) => g.ask('close').catch(() => undefined)));
    await Promise.all(this.list.map((g) => g.stop()));
  }
}

const cpuOf = (pids) => pids.map((pid) => cpuSeconds(pid));

export async function scaleOutBench({
  budgetMs,
  log,
  nodeCounts = NODE_COUNTS,
  stepsPerNode = STEPS_PER_NODE,
  adapter = 'sharded',
  // Only the adapters' comparison: one step at this many phones per node on this many nodes.
  compare = null,
  // For looking into the nodes by hand (--cpu-prof, say).
  serverNodeArgs = [],
}) {
  const started = Date.now();
  const deadline = started + budgetMs;
  const cores = os.cpus().length;
  const openFiles = raiseOpenFilesLimit();
  const largestTotal = compare
    ? compare.nodes * compare.phonesPerNode
    : Math.max(...nodeCounts.map(nodesOf)) * Math.min(MOST_PER_NODE, Math.max(...stepsPerNode));
  const generatorCount = Math.max(2, Math.ceil(largestTotal / MOST_PER_GENERATOR));
  const threads = Math.max(2, Math.min(6, Math.floor((cores - 2) / generatorCount)));
  const lanes = generatorCount * threads;
  const pairCount =
    lanes * Math.max(4, Math.ceil(callsPerSecond(largestTotal) / lanes / PAIR_CALLS_PER_SECOND));
  const password = randomBytes(12).toString('base64url');
  const dataDir = tempDir('scaleout');
  const result = {
    cores,
    openFilesLimit: openFiles.after,
    generators: generatorCount,
    threadsPerGenerator: threads,
    callPairs: pairCount,
    callsPerSecondRule: 'max(10, N / 100) calls per second',
    windows: `${WINDOWS} windows of ${WINDOW_MS / 1000} s after ${WARM_UP_MS / 1000} s warm-up, pooled`,
    loginsPerSecond: LOGINS_PER_SECOND,
    adapter,
    configs: [],
  };

  const servers = [];
  let generators = null;
  let cluster = null;
  try {
    const rtc = await rtcSamples();
    rtc.candidates = rtc.candidates.slice(0, 4);
    const issuer = await startServer({ dataDir, log: 'warn', label: 'scaleout-sessions' });
    servers.push(issuer);
    // Users that log in again and again while steps are measured; never connected.
    await issuer.seed('spare', 0, SPARE_USERS, password, 'spare-device-');

    let seeded = 0;
    const credentials = [];
    const ensureUsers = async (count) => {
      if (count <= seeded) return;
      const tokens = await issuer.seed('so', seeded, count - seeded, password, 'so-device-');
      tokens.forEach((token, k) => {
        const i = seeded + k;
        credentials[i] = { id: `so-device-${i}`, token, alias: `so${i}-alias` };
      });
      seeded = count;
    };
    await ensureUsers(2 * pairCount);
    const firstIdle = 2 * pairCount;
    generators = await Generators.start(generatorCount, threads, rtc);
    result.redis = null;

    let serial = 0;
    const noRedis = {
      pid: null,
      url: null,
      usedMemory: () => null,
      bytesSent: () => null,
      stop: async () => undefined,
    };
    const startCluster = async (nodes, withAdapter) => {
      serial++;
      const redis =
        withAdapter === null ? noRedis : await startRedis({ label: `scaleout-redis-${serial}` });
      if (redis.version) result.redis ??= redis.version;
      const started = await Promise.all(
        range(nodes).map((i) =>
          startServer({
            dataDir,
            log: 'info',
            label: `scaleout-${serial}-node-${i}`,
            nodeArgs: serverNodeArgs,
            args:
              redis.url === null
                ? []
                : ['--redis', redis.url, '--adapter', withAdapter, '--node', `node-${serial}-${i}`],
          }),
        ),
      );
      servers.push(...started);
      await sleep(500);
      const baseline = await Promise.all(started.map((s) => s.gc()));
      return {
        redis,
        nodes: started,
        adapter: withAdapter,
        baselineRss: started.map((s) => rssBytes(s.pid)),
        baselineHeap: baseline.map((m) => m.heapUsed),
        baselineRedisBytes: redis.usedMemory(),
        idle: 0,
      };
    };
    const stopCluster = async () => {
      if (cluster === null) return;
      await generators.all('close');
      for (const node of cluster.nodes) {
        await node.stop();
        servers.splice(servers.indexOf(node), 1);
      }
      await cluster.redis.stop();
      cluster = null;
    };
    const freshCluster = async (nodes, withAdapter) => {
      await stopCluster();
      cluster = await startCluster(nodes, withAdapter);
      const pairs = range(pairCount).map((p) => ({
        caller: { ...credentials[2 * p], url: cluster.nodes[nodeOf(p, 0, nodes)].url },
        callee: { ...credentials[2 * p + 1], url: cluster.nodes[nodeOf(p, 1, nodes)].url },
      }));
      const paired = await generators.spread('pairs', 'pairs', pairs);
      const failure = paired.find((r) => r.failed > 0);
      if (failure) throw new Error(`call pairs could not connect: ${failure.firstError}`);
    };

    let logins = 0;
    const measureStep = async (nodes, total) => {
      const stepStarted = Date.now();
      const step = {
        nodes,
        adapter: cluster.adapter,
        phones: total,
        connections: total + 2 * pairCount,
        callsPerSecond: callsPerSecond(total),
      };
      if (total > cluster.idle) {
        await ensureUsers(firstIdle + total);
        const items = [];
        for (let i = cluster.idle; i < total; i++) {
          const node = cluster.nodes[nodeOf(i >> 1, i & 1, nodes)];
          const partner = `so-device-${firstIdle + (i ^ 1)}`;
          items.push({ ...credentials[firstIdle + i], index: i, partner, url: node.url });
        }
        const t0 = performance.now();
        const added = await generators.spread('add', 'phones', items);
        const failed = added.reduce((s, r) => s + r.failed, 0);
        step.connect = {
          added: items.length,
          failed,
          firstError: added.find((r) => r.firstError)?.firstError ?? null,
          perSecond: items.length / ((performance.now() - t0) / 1000),
        };
      } else if (total < cluster.idle) {
        await generators.all('trim', { below: total });
      }
      cluster.idle = total;
      await sleep(300);
      const memory = await Promise.all(cluster.nodes.map((s) => s.gc()));
      const perNode = step.connections / nodes;
      step.memory = cluster.nodes.map((s, i) => ({
        rssBytes: rssBytes(s.pid),
        rssPerConnectionBytes: (rssBytes(s.pid) - cluster.baselineRss[i]) / perNode,
        heapPerConnectionBytes: (memory[i].heapUsed - cluster.baselineHeap[i]) / perNode,
      }));

      const redisBytes = cluster.redis.usedMemory();
      step.redisMemory = {
        usedBytes: redisBytes,
        perConnectionBytes:
          redisBytes === null || cluster.baselineRedisBytes === null
            ? null
            : (redisBytes - cluster.baselineRedisBytes) / step.connections,
      };
      const pids = {
        nodes: cluster.nodes.map((s) => s.pid),
        redis: cluster.redis.pid === null ? [] : [cluster.redis.pid],
        generators: generators.pids(),
      };
      await generators.all('run', {
        callsPerSecond: step.callsPerSecond / (generatorCount * threads),
      });
      await sleep(WARM_UP_MS);
      await generators.all('collect');
      const windows = [];
      const cpu = { nodes: [], redis: [], generators: [] };
      const sent0 = cluster.redis.bytesSent();
      const measured0 = performance.now();
      for (let w = 0; w < WINDOWS; w++) {
        const before = Object.fromEntries(Object.entries(pids).map(([k, v]) => [k, cpuOf(v)]));
        const t0 = performance.now();
        const ticker = setInterval(() => {
          const k = logins++ % SPARE_USERS;
          issuer.login(`spare${k}`, `spare-device-${k}`).catch(() => undefined);
        }, 1000 / LOGINS_PER_SECOND);
        await sleep(WINDOW_MS);
        clearInterval(ticker);
        const replies = await generators.all('collect');
        const seconds = (performance.now() - t0) / 1000;
        for (const [k, list] of Object.entries(pids)) {
          const now = cpuOf(list);
          cpu[k].push(now.map((c, i) => (c - before[k][i]) / seconds));
        }
        windows.push(fold(replies, seconds, 0));
      }
      const sent1 = cluster.redis.bytesSent();
      const redisBytesPerSecond =
        sent0 === null || sent1 === null
          ? null
          : (sent1 - sent0) / ((performance.now() - measured0) / 1000);
      await generators.all('pause');
      await generators.all('collect');

      const latency = pooled(windows);
      const over = (pick) => summary(windows.map(pick));
      const nodeCpu = range(nodes).map((i) => summary(cpu.nodes.map((w) => w[i])));
      const eventsIn = over((w) => w.eventsInPerSecond);
      const busiest = Math.max(...nodeCpu.map((c) => c.median));
      step.figures = {
        refresh: latency.refresh,
        relay: latency.relay,
        perEvent: latency.perEvent,
        eventsInPerSecond: eventsIn,
        eventsOutPerSecond: over((w) => w.eventsOutPerSecond),
        callsPerSecond: over((w) => w.callsPerSecond),
        nodeCpuCores: nodeCpu,
        busiestNodeCpuCores: busiest,
        // The phones are spread evenly, so each node takes its share of the events in.
        busiestNodeCpuMsPerEvent: (busiest * 1000) / (eventsIn.median / nodes),
        redisCpuCores: summary(cpu.redis.map((w) => w[0])),
        // What Redis sent its clients per event in: every subscriber's copy counts.
        redisBytesSentPerEvent:
          redisBytesPerSecond === null ? null : redisBytesPerSecond / eventsIn.median,
        generatorCpuCores: summary(cpu.generators.map((w) => w.reduce((a, b) => a + b, 0))),
        clientLoopDelayP99Ms: over((w) => w.clientLoopDelayP99),
      };
      judge(step, windows, latency, P99_LIMIT_MS);
      step.seconds = (Date.now() - stepStarted) / 1000;
      log(
        `  ${nodes} node${nodes > 1 ? 's' : ''} (${cluster.adapter ?? 'no Redis'}), N=${total}: refresh p99 ` +
          `${latency.refresh.p99?.toFixed(1)} ms (worst window ${latency.refresh.worstWindowP99?.toFixed(1)}), ` +
          `relay p99 ${latency.relay.p99?.toFixed(1)} ms, busiest node ` +
          `${(busiest * 100).toFixed(0)} %, Redis ${((step.figures.redisCpuCores.median ?? 0) * 100).toFixed(0)} %, ` +
          `generators ${(step.figures.generatorCpuCores.median * 100).toFixed(0)} %` +
          `${step.passes ? '' : ' — over the limit'}`,
      );
      return step;
    };

    // A step needs its connections and its windows; a fresh cluster a few seconds more.
    const stepMs = (fresh) =>
      (WARM_UP_MS + WINDOWS * (WINDOW_MS + 300) + (fresh ? 15_000 : 0) + 25_000) * 1.1;

    if (compare) {
      // The adapters alternated at one load, each on a fresh cluster, twice over.
      result.comparison = { nodes: compare.nodes, phonesPerNode: compare.phonesPerNode, steps: [] };
      for (const round of range(compare.rounds ?? 2)) {
        for (const name of compare.adapters) {
          if (Date.now() + stepMs(true) > deadline) break;
          await freshCluster(compare.nodes, name);
          const step = await measureStep(compare.nodes, compare.nodes * compare.phonesPerNode);
          step.round = round;
          result.comparison.steps.push(step);
        }
      }
    } else {
      // Time shared out over the configurations, so that a slow one cannot starve the others.
      for (const [k, entry] of nodeCounts.entries()) {
        const share = (deadline - Date.now()) / (nodeCounts.length - k);
        const until = Date.now() + share;
        const nodes = nodesOf(entry);
        const withAdapter = entry === 'alone' ? null : adapter;
        const config = {
          nodes,
          redis: withAdapter !== null,
          steps: [],
          maxPhonesUnderLimit: null,
          firstPhonesOverLimit: null,
        };
        result.configs.push(config);
        await freshCluster(nodes, withAdapter);
        let lastPass = null;
        let firstFail = null;
        for (const perNode of stepsPerNode) {
          const total = Math.min(perNode, MOST_PER_NODE) * nodes;
          if (Date.now() + stepMs(false) > until) {
            config.stopReason = 'time budget';
            break;
          }
          const step = await measureStep(nodes, total);
          config.steps.push(step);
          if (!step.passes) {
            firstFail = total;
            config.stopReason = `p99 at or over ${P99_LIMIT_MS} ms, or failures`;
            break;
          }
          lastPass = total;
        }
        if (firstFail === null && config.stopReason === undefined)
          config.stopReason =
            `its largest step, ${Math.min(MOST_PER_NODE, Math.max(...stepsPerNode))} phones a ` +
            `node (a node holds a descriptor per phone, ${openFiles.after} at most here)`;
        // Halfway between the last pass and the first failure, on a fresh cluster, twice.
        for (let round = 0; round < 2 && firstFail !== null; round++) {
          const low = lastPass ?? 0;
          const mid = Math.round((low + firstFail) / 2 / (500 * nodes)) * 500 * nodes;
          if (mid <= low || mid >= firstFail || Date.now() + stepMs(true) > until) break;
          await freshCluster(nodes, withAdapter);
          const step = await measureStep(nodes, mid);
          step.freshCluster = true;
          config.steps.push(step);
          if (step.passes) lastPass = mid;
          else firstFail = mid;
        }
        config.maxPhonesUnderLimit = lastPass;
        config.firstPhonesOverLimit = firstFail;
        await stopCluster();
      }
      // Against one node on Redis (the same deployment, one node of it), and one node alone.
      const one = result.configs.find((c) => c.nodes === 1 && c.redis);
      const alone = result.configs.find((c) => !c.redis);
      for (const config of result.configs) {
        if (!config.redis || !config.maxPhonesUnderLimit) continue;
        if (one?.maxPhonesUnderLimit)
          config.ratioToOneNode = config.maxPhonesUnderLimit / one.maxPhonesUnderLimit;
        if (alone?.maxPhonesUnderLimit)
          config.ratioToNodeAlone = config.maxPhonesUnderLimit / alone.maxPhonesUnderLimit;
      }
    }
  } finally {
    // Nodes before their Redis: a node leaving takes its phones out of presence there.
    await generators?.stop().catch(() => undefined);
    await Promise.all(servers.map((s) => s.stop()));
    await cluster?.redis.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  result.seconds = (Date.now() - started) / 1000;
  return result;
}
