#!/usr/bin/env node
// Reads a call set-up trace (`VELMORA_CALL_TRACE_DIR=dir node scripts/e2e.mjs e2e/calls.spec.ts
// --trace off`: Playwright's own trace recorder would snapshot the caller's page between the two
// requests of the press; the benchmark runs without it)
// and prints, for each phone's page, its main thread's long tasks after the caller's press, each
// with the functions that ran longest inside it (sampled JavaScript, by file:line:column of the
// built scripts). Times are milliseconds from the press.
//   node bench/callTrace.mjs <file.trace.json> [longest task shown, ms: 3] [until, ms: 5000]
import fs from 'node:fs';

const [file, minArg = '3', untilArg = '5000'] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bench/callTrace.mjs <file.trace.json> [min task ms] [until ms]');
  process.exit(2);
}
const MIN_TASK_MS = Number(minArg);
const UNTIL_MS = Number(untilArg);
const IDLE = new Set(['(idle)', '(program)', '(root)', '(garbage collector)']);

const events = JSON.parse(fs.readFileSync(file, 'utf8')).traceEvents ?? [];
const threadName = new Map();
for (const e of events) {
  if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args.name);
}
const clicks = events
  .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
  .sort((a, b) => a.ts - b.ts);
if (clicks.length === 0) {
  console.error('No click in the trace: was it taken around a press?');
  process.exit(1);
}
const t0 = clicks[0].ts;
const ms = (ts) => (ts - t0) / 1000;
// The first page clicked is the caller's (its call button); the next one is the callee's answer.
const roles = new Map();
for (const click of clicks) {
  if (!roles.has(click.pid)) roles.set(click.pid, roles.size === 0 ? 'caller' : 'callee');
}

// The sampled JavaScript of each page: sample times with their stacks' leaf node.
const profiles = new Map();
for (const e of events) {
  if (e.name === 'Profile') {
    profiles.set(`${e.pid}:${e.id}`, {
      pid: e.pid,
      time: e.args.data.startTime,
      nodes: new Map(),
      samples: [],
    });
  }
}
for (const e of events) {
  const profile = e.name === 'ProfileChunk' && profiles.get(`${e.pid}:${e.id}`);
  if (!profile) continue;
  const chunk = e.args.data;
  for (const node of chunk.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
  const ids = chunk.cpuProfile?.samples ?? [];
  ids.forEach((id, i) => {
    profile.time += chunk.timeDeltas?.[i] ?? 0;
    profile.samples.push({ ts: profile.time, id });
  });
}

function frameName(callFrame) {
  const where = String(callFrame.url ?? '')
    .split('/')
    .pop()
    .replace(/-[0-9a-f]{32}\.js$/, '.js');
  const name = callFrame.functionName || '(anonymous)';
  return where
    ? `${name} ${where}:${callFrame.lineNumber + 1}:${callFrame.columnNumber + 1}`
    : name;
}

/** The functions (with their callers' time counted in) that ran longest between two times. */
function hottest(pid, from, to, top = 4) {
  const total = new Map();
  let count = 0;
  for (const profile of profiles.values()) {
    if (profile.pid !== pid) continue;
    for (const sample of profile.samples) {
      if (sample.ts < from || sample.ts > to) continue;
      let node = profile.nodes.get(sample.id);
      if (!node || IDLE.has(node.callFrame.functionName)) continue;
      count += 1;
      const seen = new Set();
      for (; node; node = node.parent === undefined ? null : profile.nodes.get(node.parent)) {
        const name = frameName(node.callFrame);
        if (IDLE.has(node.callFrame.functionName) || seen.has(name)) continue;
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + 1);
      }
    }
  }
  // The innermost named app functions tell most: leave out what nearly every sample shares.
  return [...total]
    .filter(([, n]) => n < count * 0.9)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => `${name} ${Math.round((100 * n) / count)}%`);
}

for (const [pid, role] of roles) {
  const main = [...threadName].find(
    ([key, name]) => key.startsWith(`${pid}:`) && name === 'CrRendererMain',
  );
  if (!main) continue;
  const tid = Number(main[0].split(':')[1]);
  console.log(`\n${role} (renderer ${pid}): tasks of ${MIN_TASK_MS} ms or more`);
  const tasks = events
    .filter(
      (e) =>
        e.pid === pid &&
        e.tid === tid &&
        e.ph === 'X' &&
        e.name === 'RunTask' &&
        e.dur >= MIN_TASK_MS * 1000 &&
        ms(e.ts) >= -1 &&
        ms(e.ts) <= UNTIL_MS,
    )
    .sort((a, b) => a.ts - b.ts);
  for (const task of tasks) {
    const at = ms(task.ts).toFixed(1).padStart(8);
    const took = (task.dur / 1000).toFixed(1).padStart(6);
    const inside = hottest(pid, task.ts, task.ts + task.dur).join(', ');
    console.log(`${at} +${took} ms  ${inside}`);
  }
}
