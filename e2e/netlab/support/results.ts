// What each lab call measured, for the benchmark's "real networks" section (bench/networks.mjs):
// one JSON file per case and run, with the call's timeline in the format bench/lib reads.
import fs from 'node:fs';
import path from 'node:path';

import type { CallTimeline } from '../../support/timeline';

export interface LabResult {
  /** The network case, as the bench report names it. */
  case: string;
  timeline: CallTimeline;
  /** Each phone's selected candidate pair, "local ↔ remote", and whatever else the case measured. */
  [measure: string]: unknown;
}

/** Writes `<dir>/<case>-<n>.json` into VELMORA_NETLAB_RESULTS (nothing without it); returns the file. */
export function writeLabResult(result: LabResult, n: number): string | null {
  const dir = process.env.VELMORA_NETLAB_RESULTS;
  if (!dir) return null;
  fs.mkdirSync(dir, { recursive: true });
  const slug = result.case
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
  const file = path.join(dir, `${slug}-${n}.json`);
  fs.writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
  return file;
}
