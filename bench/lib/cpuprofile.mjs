// Reads a V8 CPU profile (node --cpu-prof) into the functions that spent the most time themselves,
// named by file and line, so that a report can say where a server's CPU goes.
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from './procs.mjs';

const NOT_WORK = new Set(['(idle)', '(program)', '(root)']);

function place(url, line) {
  if (!url) return '';
  let file = url.replace(/^file:\/\//, '');
  const nm = file.lastIndexOf('node_modules/');
  if (nm !== -1) file = file.slice(nm + 'node_modules/'.length);
  else if (file.startsWith(ROOT)) file = path.relative(ROOT, file);
  // The server runs compiled, and the profile's lines are those of the output: name the source only.
  if (file.startsWith('server/dist/'))
    return file.slice('server/dist/'.length).replace(/\.js$/, '.ts');
  if (/\.tsx?$/.test(file)) return file;
  return `${file}:${line + 1}`;
}

/**
 * The `top` functions by self time, each with its share of the busy (non-idle) time; with
 * `fromMicros` and `toMicros` (the monotonic clock, in µs), of the samples taken between them.
 */
export function hottest(
  profileFile,
  top = 10,
  { fromMicros = -Infinity, toMicros = Infinity } = {},
) {
  const profile = JSON.parse(fs.readFileSync(profileFile, 'utf8'));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  let busy = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const node = nodes.get(id);
    const micros = profile.timeDeltas[i] ?? 0;
    at += micros;
    if (at < fromMicros || at > toMicros) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = functionName || '(anonymous)';
    if (NOT_WORK.has(name)) return;
    busy += micros;
    const key = `${name} ${place(url, lineNumber)}`.trim();
    self.set(key, (self.get(key) ?? 0) + micros);
  });
  return {
    busyMs: busy / 1000,
    functions: [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([where, micros]) => ({ where, ms: micros / 1000, share: micros / busy })),
  };
}
