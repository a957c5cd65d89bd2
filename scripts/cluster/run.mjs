#!/usr/bin/env node
// `npm run test:cluster`: the tests that need PostgreSQL, Redis and several server processes.
// Installs Debian's postgresql, redis-server and coturn where they are missing, starts one PostgreSQL in
// a scratch folder, runs the Jest cluster tests (server/test/cluster/) and the browser fault
// tests (e2e/faults/), and always stops every process and removes the folder afterwards.
// `npm run test:cluster -- jest` or `-- browser` runs one of the two parts; further words pick the
// browser tests' files (`-- browser relay`).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from '../chromium.mjs';
import { requireSupportedNode } from '../lib/runtime.mjs';
import { ensureBinaries, startPostgres } from './services.mjs';

requireSupportedNode();

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PARTS = ['jest', 'browser'];
const parts = process.argv.slice(2).filter((word) => PARTS.includes(word));
const browserFiles = process.argv.slice(2).filter((word) => !PARTS.includes(word));
const wanted = (part) => parts.length === 0 || parts.includes(part);

let scratch = null;
let postgres = null;
let cleaning = null;

function killTracked() {
  if (scratch === null) return;
  let pids = [];
  try {
    pids = readdirSync(join(scratch, 'pids')).map(Number);
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function cleanUp() {
  cleaning ??= (async () => {
    killTracked();
    if (postgres !== null) await postgres.stop();
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  })();
  return cleaning;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void cleanUp().then(() => process.exit(130));
  });
}

function run(command, args, env) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('close', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

// The browser tests need a web build of their own: one with a TURN credential in it, so that they
// can show it never reaches a log. Metro keeps its cache in the temporary folder and does not key
// it by these settings, so the build gets a temporary folder of its own and starts clean; the
// shared cache, and everybody else's builds, never see the credential.
function buildWebApp(outputDir, env) {
  const metroTmp = join(scratch, 'metro-tmp');
  mkdirSync(metroTmp, { recursive: true });
  const build = spawnSync(
    'npx',
    ['--no-install', 'expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { cwd: ROOT, env: { ...env, TMPDIR: metroTmp }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (build.status !== 0) throw new Error('The web build for the browser fault tests failed.');
}

async function main() {
  const { pgBin, redisServer, turnserver } = ensureBinaries();
  scratch = mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  // PostgreSQL runs as its own user, which must be able to reach its folder inside.
  chmodSync(scratch, 0o755);
  console.log(`Starting PostgreSQL (${pgBin})…`);
  postgres = await startPostgres(pgBin, join(scratch, 'postgres'));
  const env = {
    ...process.env,
    VELMORA_TEST_POSTGRES_URL: postgres.url,
    VELMORA_REDIS_SERVER: redisServer,
    VELMORA_TURNSERVER: turnserver,
    VELMORA_CLUSTER_DIR: scratch,
  };

  let failed = false;
  if (wanted('jest')) {
    console.log('\n== cluster tests (Jest)');
    const code = await run(
      'npx',
      [
        '--no-install',
        'jest',
        '-c',
        'server/test/cluster/jest.config.js',
        ...(env.CI ? ['--ci'] : []),
      ],
      env,
    );
    failed ||= code !== 0;
  }
  if (wanted('browser')) {
    console.log('\n== browser fault tests (Playwright)');
    const chromium = ensureChromium();
    const webRoot = join(scratch, 'web');
    const turnCredential = randomBytes(18).toString('base64url');
    buildWebApp(webRoot, { ...env, EXPO_PUBLIC_TURN_CREDENTIAL: turnCredential });
    const code = await run(
      'npx',
      ['--no-install', 'playwright', 'test', '-c', 'playwright.cluster.config.ts', ...browserFiles],
      {
        ...env,
        CHROMIUM_PATH: chromium,
        VELMORA_TEST_WEB_ROOT: webRoot,
        VELMORA_TEST_TURN_CREDENTIAL: turnCredential,
      },
    );
    failed ||= code !== 0;
  }
  return failed ? 1 : 0;
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  await cleanUp();
}
process.exit(exitCode);
