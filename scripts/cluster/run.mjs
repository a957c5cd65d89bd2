#!/usr/bin/env node
// `npm run test:cluster`: the tests that need PostgreSQL, Redis and several server processes.
// Installs Debian's postgresql, redis-server and coturn where they are missing, starts one PostgreSQL in
// a scratch folder, runs the Jest cluster tests (server/test/cluster/) and the browser fault
// tests (e2e/faults/), then the calls across the network lab (e2e/netlab/, root only: network
// namespaces), and always stops every process, removes the lab's namespaces and the folder
// afterwards. `npm run test:cluster -- jest`, `-- browser` or `-- netlab` runs one of the parts;
// further words pick the Playwright tests' files (`-- browser relay`).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from '../chromium.mjs';
import { requireSupportedNode } from '../lib/runtime.mjs';
import { sweepNamespaces } from '../netlab/sweep.mjs';
import { ensureLabTools } from '../netlab/tools.mjs';
import { isRoot } from '../programs.mjs';
import { ensureBinaries, startPostgres } from './services.mjs';

requireSupportedNode();

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PARTS = ['jest', 'browser', 'netlab'];
const parts = process.argv.slice(2).filter((word) => PARTS.includes(word));
const browserFiles = process.argv.slice(2).filter((word) => !PARTS.includes(word));
const wanted = (part) => parts.length === 0 || parts.includes(part);

let scratch = null;
let postgres = null;
let cleaning = null;
let labTools = null;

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
    if (scratch !== null) sweepNamespaces(scratch, labTools?.ip);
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

/** The web build both Playwright parts use, made the first time one needs it. */
function buildOnce(env) {
  const dir = join(scratch, 'web');
  const turnCredential = randomBytes(18).toString('base64url');
  buildWebApp(dir, { ...env, EXPO_PUBLIC_TURN_CREDENTIAL: turnCredential });
  return { dir, turnCredential };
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
  let webRoot = null;
  const playwright = async (title, config, extraEnv) => {
    const chromium = ensureChromium();
    webRoot ??= buildOnce(env);
    console.log(`\n== ${title} (Playwright)`);
    return run('npx', ['--no-install', 'playwright', 'test', '-c', config, ...browserFiles], {
      ...env,
      CHROMIUM_PATH: chromium,
      VELMORA_TEST_WEB_ROOT: webRoot.dir,
      VELMORA_TEST_TURN_CREDENTIAL: webRoot.turnCredential,
      ...extraEnv,
    });
  };
  if (wanted('browser')) {
    const code = await playwright('browser fault tests', 'playwright.cluster.config.ts', {});
    failed ||= code !== 0;
  }
  // Network namespaces need root. Off CI a plain user gets the other parts and this line; CI, which
  // runs as root, never skips the lab.
  if (wanted('netlab') && !isRoot() && !env.CI) {
    console.log('\n== calls across the network lab: skipped, they need root (network namespaces)');
  } else if (wanted('netlab')) {
    const started = Date.now();
    labTools = ensureLabTools();
    const code = await playwright('calls across the network lab', 'playwright.netlab.config.ts', {
      VELMORA_LAB_TOOLS: JSON.stringify(labTools),
    });
    console.log(`network lab: ${((Date.now() - started) / 1000).toFixed(0)} s`);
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
