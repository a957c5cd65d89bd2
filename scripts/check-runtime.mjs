#!/usr/bin/env node
// Run by npm install (postinstall) with the PATH npm gives its scripts: says which Node the
// project's scripts run on, stops the install when that Node is older than 24, and makes sure the
// native addons' prebuilt binaries (N-API, built for any Node of their range) load in it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { NODE_MAJOR, supportedNode } from './lib/runtime.mjs';

const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

if (!supportedNode()) {
  console.error(
    `Velmora needs Node ${NODE_MAJOR} or later, and this is Node ${process.version}. npm install ` +
      `brings one from the npm registry only to Linux on x64 and arm64 (tools/node); on this ` +
      `machine, install Node ${NODE_MAJOR} and run npm install again.`,
  );
  process.exit(1);
}

// better-sqlite3 loads its binary on the first open.
const check = spawnSync(
  process.execPath,
  ['-e', "const Database = require('better-sqlite3'); new Database(':memory:').close();"],
  { cwd: path.join(ROOT, 'server'), encoding: 'utf8' },
);
if (check.status !== 0) {
  console.error(`better-sqlite3 does not load in Node ${process.version}:\n${check.stderr}`);
  process.exit(1);
}
const where = path.relative(ROOT, process.execPath);
console.error(
  `Scripts run on Node ${process.version} (${where.startsWith('..') ? process.execPath : where}).`,
);
