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

/**
 * A secret kept in `dataDir` under `name`, written there by `make` when there is none yet (the file
 * 0600, the folder 0700); returns the file and its text.
 */
export function keptSecretFile(
  dataDir: string,
  name: string,
  make: () => string,
): { file: string; text: string } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, name);
  if (!fs.existsSync(file)) {
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, make(), { mode: 0o600, flag: 'wx' });
    // Two servers starting on one folder at once: the first file to land is the one both use.
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.unlinkSync(temporary);
    }
  }
  // A copy restored from a backup may have come back readable by others.
  fs.chmodSync(file, 0o600);
  return { file, text: fs.readFileSync(file, 'utf8') };
}
