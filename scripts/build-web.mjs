#!/usr/bin/env node
// `npm run build:web`: the Expo web export into dist/ (or the folder given), with the brotli and
// gzip copies the server sends. The same steps as the rebuild that `npm start` makes.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { requireSupportedNode } from './lib/runtime.mjs';

requireSupportedNode();

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const { buildWebApp } = await tsImport('../server/src/web/buildWebApp.ts', import.meta.url);

// A folder given is taken from where the command was typed (npm runs scripts from the root).
const out = process.argv[2];
const webRoot = out === undefined ? join(ROOT, 'dist') : resolve(process.env.INIT_CWD ?? '.', out);
try {
  await buildWebApp(ROOT, webRoot);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
