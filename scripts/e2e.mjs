#!/usr/bin/env node
// The browser end-to-end suite: makes sure Chromium is there, builds the web export when the
// sources are newer than it (or E2E_REBUILD=1), then runs Playwright. Extra arguments go to
// `playwright test`.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { ensureChromium } from './chromium.mjs';
import { requireSupportedNode } from './lib/runtime.mjs';

requireSupportedNode();

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DIST = join(ROOT, 'dist');
// The rule `npm start` rebuilds by, so that a build made here is never rebuilt under the running
// tests by the one of them that starts the demo. Loaded through tsx so that `node` alone runs this.
const { buildWebApp, webBuildNeeded } = await tsImport(
  '../server/src/web/buildWebApp.ts',
  import.meta.url,
);

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);

if (process.env.E2E_REBUILD === '1' || webBuildNeeded(ROOT, DIST)) {
  console.log('Building the web export (dist/)…');
  try {
    await buildWebApp(ROOT, DIST);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

process.exit(
  run('npx', ['--no-install', 'playwright', 'test', ...process.argv.slice(2)], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  }),
);
