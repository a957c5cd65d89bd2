import fs from 'node:fs';
import path from 'node:path';

/**
 * The repository's root folder: the one holding server/. This file runs from server/src/ (through
 * tsx) or compiled, from server/dist/server/src/.
 */
function repoRoot(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'server', 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(__dirname, '..', '..');
  }
}

export const REPO_ROOT = repoRoot();

export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data');
export const DEFAULT_WEB_ROOT = path.join(REPO_ROOT, 'dist');

/**
 * npm runs workspace scripts inside server/, so a relative path given on the command line is taken
 * from where the user typed it (npm's INIT_CWD), not from server/.
 */
export function fromInvocationDir(value: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
}
