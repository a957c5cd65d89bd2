import path from 'node:path';

/** The repository's root folder (this file lives in server/src/). */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data');
export const DEFAULT_WEB_ROOT = path.join(REPO_ROOT, 'dist');

/**
 * npm runs workspace scripts inside server/, so a relative path given on the command line is taken
 * from where the user typed it (npm's INIT_CWD), not from server/.
 */
export function fromInvocationDir(value: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
}
