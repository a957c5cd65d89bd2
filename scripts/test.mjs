#!/usr/bin/env node
// Everything `npm test` runs: static checks side by side, then the unit and server tests, then
// the browser end-to-end suite, then the native-phone calls (the app's native code path on real
// WebRTC against the web app in Chromium).
import { spawn } from 'node:child_process';

import { requireSupportedNode } from './lib/runtime.mjs';

requireSupportedNode();
// Every step below, and every process a step starts, runs on this Node.
console.log(`Node ${process.version} (${process.execPath})`);

const run = (name, command, args) =>
  new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      resolve({ name, code, output, seconds });
    });
  });

const live = (name, command, args) =>
  new Promise((resolve) => {
    console.log(`\n== ${name}`);
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('close', (code) => resolve(code ?? 1));
  });

const npx = (...args) => ['npx', ['--no-install', ...args]];

const checks = await Promise.all([
  run('lint', ...npx('eslint', '.', '--max-warnings', '0')),
  run('format', ...npx('prettier', '--check', '.', '--log-level', 'warn')),
  run('typecheck native', ...npx('tsc', '-p', 'tsconfig.native.json')),
  run('typecheck web', ...npx('tsc', '-p', 'tsconfig.web.json')),
  run('typecheck server', ...npx('tsc', '-p', 'server/tsconfig.json')),
]);
let failed = false;
for (const c of checks) {
  console.log(`== ${c.name}: ${c.code === 0 ? 'ok' : 'FAILED'} (${c.seconds}s)`);
  if (c.code !== 0) {
    failed = true;
    console.log(c.output);
  }
}
if (failed) process.exit(1);

const ci = process.env.CI ? ['--ci'] : [];
const steps = [
  ['unit and server tests', ...npx('jest', ...ci, '--ignoreProjects', 'native-phone')],
  ['end-to-end tests', 'node', ['scripts/e2e.mjs']],
  // --forceExit: libwebrtc for Node can crash while a process that used it winds down on its own.
  ['native-phone calls', ...npx('jest', ...ci, '--selectProjects', 'native-phone', '--forceExit')],
];
for (const [name, command, args] of steps) {
  const code = await live(name, command, args);
  if (code !== 0) {
    console.error(`\n${name} failed`);
    process.exit(code);
  }
}
