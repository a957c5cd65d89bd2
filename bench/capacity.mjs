// The operator's page (docs/capacity.md): what one node and several nodes held in the last run of
// the benchmarks, and a deployment for a million registered users sized from those figures.
// Written by bench/run.mjs beside bench/REPORT.md; every figure comes from the results, and every
// assumption is one of the constants below, named on the page.
import { P99_LIMIT_MS } from './signaling.mjs';

const REGISTERED = 1_000_000;
// Share of registered users with the app connected in the busiest hour.
const PEAK_SHARES = [0.05, 0.1, 0.2];
const MAIN_SHARE = 0.1;
// A node is planned at this share of what it held in the benchmark, for bursts and a slower peer.
const HEADROOM = 0.7;
// One spare node, so that losing one leaves the peak served.
const SPARE_NODES = 1;
// Redis is planned at this share of one core (it runs commands on one thread).
const REDIS_CORE_BUDGET = 0.5;

const KiB = 1024;
const MiB = 1024 * KiB;
const fmt = (n, digits = 0) =>
  n === null || n === undefined || !Number.isFinite(n)
    ? 'n/a'
    : n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const row = (cells) => `| ${cells.join(' | ')} |`;
const table = (head, rows) => [row(head), row(head.map(() => '---')), ...rows.map(row)].join('\n');

const ok = (part) => part && !part.error;

/** The largest passing step of a list, or null. */
function held(steps) {
  return [...(steps ?? [])].filter((s) => s.passes).sort((a, b) => b.phones - a.phones)[0] ?? null;
}

function largestOf(steps, fresh) {
  return (
    [...(steps ?? [])]
      .filter((s) => Boolean(s.freshServer) === fresh)
      .sort((a, b) => b.phones - a.phones)[0] ?? null
  );
}

/** What each configuration held, per node, with the figures the sizing uses. */
export function measured(results) {
  const sig = ok(results.parts.signaling) ? results.parts.signaling : null;
  const scale =
    ok(results.parts.scaleOut) && results.parts.scaleOut.configs ? results.parts.scaleOut : null;
  const configs = (scale?.configs ?? []).map((c) => {
    const step = held(c.steps);
    if (!step) return { nodes: c.nodes, redis: c.redis !== false, step: null };
    const rss = Math.max(...step.memory.map((m) => m.rssBytes));
    const rssPerConnection = Math.max(...step.memory.map((m) => m.rssPerConnectionBytes));
    return {
      nodes: c.nodes,
      redis: c.redis !== false,
      step,
      phones: c.maxPhonesUnderLimit,
      perNode: c.maxPhonesUnderLimit / c.nodes,
      ratio: c.ratioToOneNode ?? null,
      busiestCpu: step.figures.busiestNodeCpuCores,
      cpuMsPerEvent: step.figures.busiestNodeCpuMsPerEvent,
      eventsPerNode: step.figures.eventsInPerSecond.median / c.nodes,
      rss,
      rssPerConnection,
      redisCpu: step.figures.redisCpuCores.median,
      redisBytesPerConnection: step.redisMemory?.perConnectionBytes ?? null,
      redisBytes: step.redisMemory?.usedBytes ?? null,
    };
  });
  return { sig, scale, configs };
}

function oneNodeSection({ sig, configs }) {
  const out = ['## What one node holds on this machine', ''];
  const rows = [];
  if (sig) {
    const step = held(sig.steps);
    const fresh = largestOf(
      sig.steps.filter((s) => s.passes),
      true,
    );
    const stepped = largestOf(sig.steps, false);
    if (step)
      rows.push([
        'alone (SQLite store, presence in memory)',
        fmt(sig.maxPhonesUnderLimit),
        fmt(step.figures.serverCpuCores.median, 2),
        fmt(step.figures.eventsInPerSecond.median),
        `${fresh ? fmt(fresh.memory.rssPerConnectionBytes / KiB, 1) : '—'} / ` +
          `${stepped ? fmt(stepped.memory.rssPerConnectionBytes / KiB, 1) : '—'} KiB`,
        `${fmt((step.memory.rssBytes ?? 0) / MiB)} MiB`,
      ]);
  }
  const alone = configs.find((c) => !c.redis && c.step);
  if (alone)
    rows.push([
      'alone, measured beside the nodes on Redis (scale-out run)',
      fmt(alone.phones),
      fmt(alone.busiestCpu, 2),
      fmt(alone.eventsPerNode),
      `— / ${fmt(alone.rssPerConnection / KiB, 1)} KiB`,
      `${fmt(alone.rss / MiB)} MiB`,
    ]);
  const one = configs.find((c) => c.nodes === 1 && c.redis && c.step);
  if (one)
    rows.push([
      'one node on Redis (presence and events through Redis)',
      fmt(one.phones),
      fmt(one.busiestCpu, 2),
      fmt(one.eventsPerNode),
      `— / ${fmt(one.rssPerConnection / KiB, 1)} KiB`,
      `${fmt(one.rss / MiB)} MiB`,
    ]);
  if (rows.length === 0) return [...out, 'Not measured in the last run.', ''];
  out.push(
    `Largest load each held with p99 under ${P99_LIMIT_MS} ms over the whole measurement (the ` +
      'benchmark\'s own load, below). A node runs its JavaScript on one core, so "CPU" is the share ' +
      'of that core; memory per phone is the resident memory the node grew by per connection, on a ' +
      'node started fresh at that count and on one stepped up to it.',
    '',
    table(
      [
        'Node',
        'Phones',
        'CPU (cores)',
        'Events in per s',
        'RSS per phone, fresh / stepped',
        'RSS in all',
      ],
      rows,
    ),
    '',
  );
  return out;
}

function nodesSection({ scale, configs }) {
  const out = ['## What N nodes hold', ''];
  if (!scale || configs.length === 0) return [...out, 'Not measured in the last run.', ''];
  out.push(
    `The nodes on one Redis, phones spread evenly, half of all partners on different nodes (so ` +
      `half the relayed events cross through Redis), the "${scale.adapter}" adapter. This machine ` +
      `has ${scale.cores} cores, shared by the nodes, Redis and the ${scale.generators} ` +
      'load-generator processes (which take about as much CPU as the nodes do), and by whatever ' +
      "else runs on it: the busiest node's CPU per event is the figure that tells how the work " +
      'grows with the nodes, since it does not depend on how many cores were left over.',
    '',
    table(
      [
        'Nodes',
        'Phones held',
        'Per node',
        'Against one node',
        'Busiest node CPU',
        'Its CPU per event',
        'Redis CPU',
        'Redis memory per phone',
      ],
      configs
        .filter((c) => c.step)
        .map((c) => [
          c.redis ? String(c.nodes) : '1, no Redis',
          fmt(c.phones),
          fmt(c.perNode),
          c.ratio ? `${fmt(c.ratio, 2)}×` : 'n/a',
          fmt(c.busiestCpu, 2),
          `${fmt(c.cpuMsPerEvent, 3)} ms`,
          fmt(c.redisCpu, 2),
          c.redisBytesPerConnection === null ? 'n/a' : `${fmt(c.redisBytesPerConnection)} B`,
        ]),
    ),
    '',
  );
  return out;
}

function loadSection(results) {
  const sig = results.parts.signaling;
  const step = ok(sig) ? held(sig.steps) : null;
  const perPhone = step ? step.figures.eventsInPerSecond.median / step.connections : null;
  return [
    '## The load behind these figures',
    '',
    'Every connected phone in the benchmark sends "refresh" every 2 s and is answered, and call ' +
      'pairs run one whole call (16 relayed events with a real offer, answer and candidates) a ' +
      'second per hundred phones' +
      (perPhone === null ? '' : `: ${fmt(perPhone, 2)} events in per phone per second`) +
      '. A real phone that is ' +
      'connected and idle sends only Socket.IO\'s ping every 25 s; it polls "refresh" only while ' +
      'its call rings. So the figures are for a load well above a real one: a node that holds N ' +
      'benchmark phones holds more real ones, until memory or the open-files limit (one descriptor ' +
      'per phone) binds instead of the CPU.' +
      (ok(sig) ? ` This machine's open-files limit per process is ${sig.openFilesLimit}.` : ''),
    '',
  ];
}

function sizingSection({ configs }) {
  const out = [`## Sizing for ${fmt(REGISTERED)} registered users`, ''];
  const basis = [...configs].filter((c) => c.step && c.redis).sort((a, b) => b.nodes - a.nodes)[0];
  if (!basis) return [...out, 'No scale-out figures in the last run to size from.', ''];
  const planPerNode = Math.floor((basis.perNode * HEADROOM) / 100) * 100;
  const redisCpuPerPhone = basis.redisCpu / basis.step.connections;
  const redisBytesPerPhone = basis.redisBytesPerConnection;
  const rssPerPhone = basis.rssPerConnection;
  const baseRss = basis.rss - rssPerPhone * (basis.step.connections / basis.nodes);
  out.push(
    'Assumptions (the constants at the top of `bench/capacity.mjs`):',
    '',
    `- ${MAIN_SHARE * 100} % of registered users are connected in the busiest hour (also shown: ` +
      `${PEAK_SHARES.filter((s) => s !== MAIN_SHARE)
        .map((s) => `${s * 100} %`)
        .join(', ')}), each with the benchmark's load (above): a conservative load per phone.`,
    `- A node is planned at ${HEADROOM * 100} % of what one node held in the largest configuration ` +
      `measured (${basis.nodes} node${basis.nodes > 1 ? 's' : ''}: ${fmt(basis.perNode)} phones ` +
      `each), that is ${fmt(planPerNode)} phones, one Node process per core, with its open-files ` +
      `limit above that; plus ${SPARE_NODES} spare node so that losing one still serves the peak.`,
    `- Memory per node: its RSS without phones (about ${fmt(baseRss / MiB)} MiB) plus ` +
      `${fmt(rssPerPhone / KiB, 1)} KiB per phone, as measured on the busiest node there.`,
    `- Redis grows linearly with the phones: ${fmt(redisCpuPerPhone * 1e6, 2)} µs of its CPU per ` +
      `phone per second (${fmt(basis.redisCpu, 2)} cores at ${fmt(basis.step.connections)} ` +
      `phones)${redisBytesPerPhone === null ? '' : ` and ${fmt(redisBytesPerPhone)} bytes per phone`}; ` +
      `one Redis is enough while that stays under ${REDIS_CORE_BUDGET * 100} % of a core, with a ` +
      'replica for failover (presence is written again by the nodes after a failover; only busy ' +
      'state of calls in progress would be lost).',
    '',
  );
  const rows = PEAK_SHARES.map((share) => {
    const peak = REGISTERED * share;
    const nodes = Math.ceil(peak / planPerNode) + SPARE_NODES;
    const redisCores = redisCpuPerPhone * peak;
    const redisMemory = redisBytesPerPhone === null ? null : redisBytesPerPhone * peak;
    const nodeMemory = baseRss + rssPerPhone * planPerNode;
    return [
      `${share * 100} %${share === MAIN_SHARE ? ' (planned)' : ''}`,
      fmt(peak),
      `${nodes} (${nodes - SPARE_NODES} + ${SPARE_NODES} spare)`,
      `${fmt(nodeMemory / MiB)} MiB`,
      fmt(redisCores, 2),
      redisMemory === null ? 'n/a' : `${fmt(redisMemory / MiB)} MiB`,
      redisCores <= REDIS_CORE_BUDGET
        ? 'one Redis (+ replica)'
        : `over one Redis's budget: ${fmt(redisCores / REDIS_CORE_BUDGET, 1)}× (see below)`,
    ];
  });
  out.push(
    table(
      [
        'Connected at peak',
        'Phones',
        'Signaling nodes',
        'Memory per node',
        'Redis CPU (cores)',
        'Redis memory',
        'Redis',
      ],
      rows,
    ),
    '',
    'One Redis is all the server supports today: the presence scripts read keys of several ' +
      'identities and nodes at once, which a Redis Cluster would refuse across its hash slots. ' +
      'Where the table says one is not enough, the load per phone behind it is the ' +
      "benchmark's, well above a real phone's (above).",
    '',
    'The REST side (logins, look-ups, pushes) runs in the same processes and is light beside ' +
      'signaling at these rates; a login costs one scrypt hash (about 0.4 s of one core in the ' +
      'thread pool, two at a time per node), so a wave of logins after an outage is paced by ' +
      'the hash limit, not by signaling. PostgreSQL takes the sessions and aliases; each node keeps ' +
      'up to 10 connections to it.',
    '',
  );
  return out;
}

export function capacityPage(results) {
  const m = results.machine;
  const figures = measured(results);
  return [
    '# Capacity: what a node holds, and sizing a deployment',
    '',
    `Written by \`npm run bench\` (\`bench/capacity.mjs\`) from the run of ${m.date} (code ` +
      `${m.commit}) on ${m.cpu}, ${m.cores} cores, ${fmt(m.memoryBytes / KiB ** 3, 1)} GiB; the ` +
      'figures themselves, with how they were measured, are in ' +
      '[bench/REPORT.md](../bench/REPORT.md) (sections 2 and 6).' +
      (results.carriedOver
        ? ` Some parts were carried over from the run of ${results.carriedOver.date}.`
        : ''),
    '',
    ...oneNodeSection(figures),
    ...nodesSection(figures),
    ...loadSection(results),
    ...sizingSection(figures),
  ].join('\n');
}
