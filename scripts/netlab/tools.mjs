// The Debian programs the network lab drives: iproute2 (namespaces, veth pairs, bridges), nftables
// (the home routers' NAT and filters), vde2 (a lossy, slow uplink), coturn (STUN/TURN on the public
// host) and openssl (the TURN/TLS certificate). Installed when missing, as root on Debian.
import { join } from 'node:path';

import { aptInstall, canAptInstall, isExecutable, isRoot, onPath } from '../programs.mjs';

const PROGRAMS = [
  { name: 'ip', env: 'IP', pkg: 'iproute2' },
  { name: 'nft', env: 'NFT', pkg: 'nftables' },
  { name: 'vde_switch', env: 'VDE_SWITCH', pkg: 'vde2' },
  { name: 'wirefilter', env: 'WIREFILTER', pkg: 'vde2' },
  { name: 'turnserver', env: 'TURNSERVER', pkg: 'coturn' },
  { name: 'openssl', env: 'OPENSSL', pkg: 'openssl' },
];

// Debian keeps ip and nft in sbin, which a plain PATH may lack.
function find(name) {
  const named = onPath(name);
  if (named) return named;
  for (const dir of ['/usr/sbin', '/sbin', '/usr/bin']) {
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

const locate = () =>
  Object.fromEntries(PROGRAMS.map((p) => [p.name, process.env[p.env] || find(p.name)]));

/**
 * The lab's programs by name (`ip`, `nft`, `vde_switch`, `wirefilter`, `turnserver`, `openssl`),
 * installing Debian's packages where needed. Throws with what to do when they are missing and
 * cannot be installed, or when this is not root (namespaces need it).
 */
export function ensureLabTools() {
  if (!isRoot()) throw new Error('The network lab builds network namespaces and needs root.');
  let found = locate();
  const missing = [...new Set(PROGRAMS.filter((p) => !found[p.name]).map((p) => p.pkg))];
  if (missing.length > 0) {
    if (!canAptInstall() || aptInstall(missing) !== null)
      throw new Error(
        `The network lab needs ${missing.join(', ')}. On Debian, as root: ` +
          `apt-get install ${missing.join(' ')}`,
      );
    found = locate();
    const still = PROGRAMS.filter((p) => !found[p.name]).map((p) => p.name);
    if (still.length > 0) throw new Error(`Installing did not provide ${still.join(', ')}.`);
  }
  return found;
}
