// A Chromium performance trace of a call's set-up, for profiling rather than for the tests: when
// VELMORA_CALL_TRACE_DIR names a folder, both phones' pages (one browser holds them) are traced
// from the press until both are in the call, with the JavaScript sampled, into
// `<dir>/<scenario>-<n>.trace.json` (open it in Chromium's performance panel).
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from '@playwright/test';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** Starts the trace when asked for; the returned stop writes it (and does nothing otherwise). */
export async function traceCallSetUp(
  browser: Browser,
  scenario: string,
  n: number,
): Promise<() => Promise<void>> {
  const dir = process.env.VELMORA_CALL_TRACE_DIR;
  if (!dir) return async () => undefined;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(path.resolve(dir), `${scenario.replace(/ /g, '-')}-${n}.trace.json`);
  await browser.startTracing(undefined, { path: file, categories: CATEGORIES });
  return async () => {
    await browser.stopTracing();
  };
}
