#!/usr/bin/env node
// The browser end-to-end suite: makes sure Chromium is there, builds the web export when the
// sources are newer than it (or E2E_REBUILD=1), then runs Playwright. Extra arguments go to
// `playwright test`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BUILT = join(ROOT, 'dist/index.html');
// At least what `npm start` rebuilds for (server/src/web/buildWebApp.ts), so that a build made
// here is never rebuilt under the running tests by the one of them that starts the demo.
const SOURCES = [
  'app',
  'modules',
  'public',
  'assets',
  'index.ts',
  'index.js',
  'app.json',
  'app.config.ts',
  'package.json',
  'metro.config.js',
  'babel.config.js',
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function needsBuild() {
  if (process.env.E2E_REBUILD === '1' || !existsSync(BUILT)) return true;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.some((source) => newestChange(join(ROOT, source)) > built);
}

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

if (needsBuild()) {
  console.log('Building the web export (dist/)…');
  const code = run('npx', [
    '--no-install',
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    'dist',
  ]);
  if (code !== 0) process.exit(code);
}

process.exit(
  run('npx', ['--no-install', 'playwright', 'test', ...process.argv.slice(2)], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  }),
);
