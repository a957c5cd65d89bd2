// `npm start` builds the web app when there is none, or when its sources are newer than it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { addCompileHints } from './compileHints';
import { precompress } from './precompress';
import { splitPageScripts } from './splitScripts';

const SOURCE_DIRS = ['app', 'modules', 'public', 'assets'];
const SOURCE_FILES = [
  'index.ts',
  'index.js',
  'app.json',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];
const SKIPPED = /(^|\/)(node_modules|testing)(\/|$)|\.test\.tsx?$/;

function newestIn(dir: string, relative = ''): number {
  let newest = 0;
  for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
    const child = path.posix.join(relative, entry.name);
    if (SKIPPED.test(child)) continue;
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(dir, child));
    else if (entry.isFile()) newest = Math.max(newest, fs.statSync(path.join(dir, child)).mtimeMs);
  }
  return newest;
}

/** The latest change to anything the web build is made from. */
export function newestSource(repoRoot: string): number {
  let newest = 0;
  for (const dir of SOURCE_DIRS) {
    const full = path.join(repoRoot, dir);
    if (fs.existsSync(full)) newest = Math.max(newest, newestIn(full));
  }
  for (const file of SOURCE_FILES) {
    const full = path.join(repoRoot, file);
    if (fs.existsSync(full)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

export function webBuildNeeded(repoRoot: string, webRoot: string): boolean {
  const index = path.join(webRoot, 'index.html');
  if (!fs.existsSync(index)) return true;
  return fs.statSync(index).mtimeMs < newestSource(repoRoot);
}

function exportWebApp(repoRoot: string, webRoot: string): Promise<void> {
  const outputDir = path.relative(repoRoot, webRoot) || '.';
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['--no-install', 'expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      // Its progress goes to standard error: standard output carries only the server's JSON log.
      {
        cwd: repoRoot,
        stdio: ['ignore', 2, 2],
        env: { ...process.env, CI: process.env.CI ?? '1' },
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`the web export ended with code ${code ?? 'none'}`));
    });
  });
}

/**
 * Runs the Expo web export into `webRoot`, cuts its main script into parts that compile side by
 * side, gives its first scripts the compile hint, then compresses its text files; rejects on
 * failure.
 */
export async function buildWebApp(repoRoot: string, webRoot: string): Promise<void> {
  await exportWebApp(repoRoot, webRoot);
  await splitPageScripts(webRoot);
  await addCompileHints(webRoot);
  await precompress(webRoot);
}
