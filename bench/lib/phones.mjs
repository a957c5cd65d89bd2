// The simulated phones of the signaling benchmarks: worker threads full of real socket.io-client
// connections (bench/phones-worker.mjs), and how one measuring window's replies fold together.
import { Worker } from 'node:worker_threads';

import { quantile } from './stats.mjs';

export class Phones {
  constructor(url, rtc, count) {
    this.workers = Array.from(
      { length: count },
      () =>
        new Worker(new URL('../phones-worker.mjs', import.meta.url), { workerData: { url, rtc } }),
    );
    this.calls = new Map();
    this.nextId = 0;
    for (const worker of this.workers) {
      worker.on('message', ({ id, ...reply }) => {
        const call = this.calls.get(id);
        this.calls.delete(id);
        if (reply.error) call?.reject(new Error(reply.error));
        else call?.resolve(reply);
      });
      worker.on('error', (error) => {
        for (const call of this.calls.values()) call.reject(error);
      });
    }
  }

  ask(worker, type, body = {}) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      worker.postMessage({ id, type, ...body });
    });
  }

  all(type, body = {}) {
    return Promise.all(this.workers.map((w) => this.ask(w, type, body)));
  }

  /** Spreads the items over the workers round robin and sends each its share. */
  spread(type, key, items) {
    const shares = this.workers.map(() => []);
    items.forEach((item, i) => shares[i % shares.length].push(item));
    return Promise.all(this.workers.map((w, i) => this.ask(w, type, { [key]: shares[i] })));
  }

  async close() {
    await this.all('close').catch(() => undefined);
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

export function latencyFigures(values) {
  return {
    samples: values.length,
    p50: quantile(values, 0.5),
    p99: quantile(values, 0.99),
    max: values.length ? values.reduce((a, b) => (b > a ? b : a), -Infinity) : null,
  };
}

export function concat(arrays) {
  const total = arrays.reduce((n, a) => n + a.length, 0);
  const out = new Float64Array(total);
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/** One measuring window, folded over the workers. */
export function fold(replies, seconds, cpu) {
  const perEventNames = new Set(replies.flatMap((r) => Object.keys(r.perEvent)));
  const perEvent = {};
  for (const name of perEventNames) {
    perEvent[name] = latencyFigures(concat(replies.map((r) => r.perEvent[name] ?? [])));
  }
  const sum = (key) => replies.reduce((n, r) => n + r[key], 0);
  const relay = concat(replies.map((r) => r.relay));
  const refresh = concat(replies.map((r) => r.refresh));
  const perEventRaw = {};
  for (const name of perEventNames)
    perEventRaw[name] = concat(replies.map((r) => r.perEvent[name] ?? []));
  return {
    refresh: latencyFigures(refresh),
    relay: latencyFigures(relay),
    perEvent,
    // Kept so that a step's figures can be taken over all its windows at once.
    raw: { refresh, relay, perEvent: perEventRaw },
    callMs: latencyFigures(concat(replies.map((r) => r.callMs))),
    eventsInPerSecond: sum('sent') / seconds,
    eventsOutPerSecond: sum('received') / seconds,
    callsPerSecond: sum('callsDone') / seconds,
    callsFailed: sum('callsFailed'),
    failures: replies.reduce((all, r) => {
      for (const [reason, n] of Object.entries(r.failures)) all[reason] = (all[reason] ?? 0) + n;
      return all;
    }, {}),
    callsSkipped: sum('callsSkipped'),
    disconnects: sum('disconnects'),
    serverCpu: cpu / seconds,
    clientLoopDelayP99: Math.max(...replies.map((r) => r.loopDelayP99)),
  };
}

/**
 * A step's latencies over all its windows at once, the figures its pass is judged on, with each
 * window's own p99 beside them so that the worst window shows.
 */
export function pooled(windows) {
  const over = (pick) => {
    const all = concat(windows.map(pick));
    const perWindow = windows.map((w) => quantile(pick(w), 0.99)).filter((v) => v !== null);
    return {
      ...latencyFigures(all),
      worstWindowP99: perWindow.length ? Math.max(...perWindow) : null,
    };
  };
  const events = [...new Set(windows.flatMap((w) => Object.keys(w.raw.perEvent)))];
  return {
    refresh: over((w) => w.raw.refresh),
    relay: over((w) => w.raw.relay),
    perEvent: Object.fromEntries(
      events.map((e) => [e, over((w) => w.raw.perEvent[e] ?? new Float64Array(0))]),
    ),
  };
}

/**
 * A step's problems summed over its windows, and its verdict: it passes on the pooled p99 with no
 * failed call, failed connect or disconnect. clientBound marks a step the load generator held back.
 */
export function judge(step, windows, latency, p99LimitMs) {
  step.problems = {
    callsFailed: windows.reduce((s, w) => s + w.callsFailed, 0),
    failures: windows.reduce((all, w) => {
      for (const [reason, n] of Object.entries(w.failures)) all[reason] = (all[reason] ?? 0) + n;
      return all;
    }, {}),
    callsSkipped: windows.reduce((s, w) => s + w.callsSkipped, 0),
    disconnects: windows.reduce((s, w) => s + w.disconnects, 0),
  };
  const worst = Math.max(latency.refresh.p99 ?? Infinity, latency.relay.p99 ?? Infinity);
  step.passes =
    worst < p99LimitMs &&
    step.problems.callsFailed === 0 &&
    (step.connect?.failed ?? 0) === 0 &&
    step.problems.disconnects === 0;
  step.clientBound = step.figures.clientLoopDelayP99Ms.median > p99LimitMs / 2;
}
