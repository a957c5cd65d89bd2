#!/usr/bin/env node
// Compiles the server (tsc -p tsconfig.build.json) into server/dist, which plain `node` runs.
// Run directly it always builds; bin/velmora.mjs calls buildIfStale() before it starts the server.
// The compiler's output goes to standard error: standard output is the server's JSON log.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO = path.dirname(SERVER);
export const DIST = path.join(SERVER, 'dist');
export const MAIN = path.join(DIST, 'server', 'src', 'main.js');
// Written after a build succeeded; its time is the build's.
const STAMP = path.join(DIST, '.built');
const CONFIGS = [
  path.join(SERVER, 'tsconfig.json'),
  path.join(SERVER, 'tsconfig.build.json'),
  path.join(REPO, 'tsconfig.base.json'),
];

function newestIn(dir) {
  let newest = fs.statSync(dir).mtimeMs;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

// The compiled tree mirrors the sources from the repository's root, so each compiled file names
// the source it came from: sources outside server/src (the shared protocol) are found this way.
function sourcesOfBuild(dir = DIST) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOfBuild(full);
    if (!entry.name.endsWith('.js')) return [];
    const source = path.join(REPO, path.relative(DIST, full)).replace(/\.js$/, '.ts');
    return fs.existsSync(source) ? [source] : [];
  });
}

/** True when there is no build, or a source or setting changed since it was made. */
export function buildIsStale() {
  if (!fs.existsSync(STAMP) || !fs.existsSync(MAIN)) return true;
  const built = fs.statSync(STAMP).mtimeMs;
  const newest = Math.max(
    newestIn(path.join(SERVER, 'src')),
    ...CONFIGS.filter((file) => fs.existsSync(file)).map((file) => fs.statSync(file).mtimeMs),
    ...sourcesOfBuild().map((file) => fs.statSync(file).mtimeMs),
  );
  return newest > built;
}

/** Compiles into a fresh folder and puts it in place of the old build; throws when tsc fails. */
export function build() {
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    throw new Error(
      'The server needs compiling, and TypeScript (a development dependency) is not installed: run "npm install" first.',
    );
  }
  const next = `${DIST}.next-${process.pid}`;
  // A source saved while tsc runs must make the next start build again.
  const started = new Date();
  fs.rmSync(next, { recursive: true, force: true });
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(SERVER, 'tsconfig.build.json'), '--outDir', next],
    { cwd: SERVER, stdio: ['ignore', 2, 2] },
  );
  if (result.status !== 0) {
    fs.rmSync(next, { recursive: true, force: true });
    throw new Error(
      `Compiling the server failed (tsc ended with ${result.status ?? result.signal}).`,
    );
  }
  const stamp = path.join(next, '.built');
  fs.writeFileSync(stamp, `${started.toISOString()}\n`);
  fs.utimesSync(stamp, started, started);
  fs.rmSync(DIST, { recursive: true, force: true });
  fs.renameSync(next, DIST);
}

export function buildIfStale() {
  if (!buildIsStale()) return false;
  process.stderr.write('Compiling the server (there is no build yet, or its sources changed)...\n');
  build();
  return true;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  try {
    build();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
