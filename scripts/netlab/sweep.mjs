// What a network lab leaves when its test run is killed: the namespaces it noted under
// `<state>/netns/` (each lab notes one before it makes it). The processes inside them are noted
// under `<state>/pids/`, which the runner kills first; a namespace is then deleted by name.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Deletes every namespace noted in `stateDir`; returns their names. */
export function sweepNamespaces(stateDir, ip = 'ip') {
  const dir = join(stateDir, 'netns');
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  for (const name of names) {
    // Only the lab's own names, whatever else the folder may hold.
    if (!/^vlab[0-9a-f]{6}-[a-z]+$/.test(name)) continue;
    spawnSync(ip, ['netns', 'del', name], { stdio: 'ignore' });
    rmSync(join(dir, name), { force: true });
  }
  return names;
}
