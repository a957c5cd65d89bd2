#!/usr/bin/env node
// The server's command line (serve, start, users, aliases …) from its compiled form, run by plain
// node: what `npm start`, the container and the systemd unit run. In a checkout with the sources
// it compiles them first when they changed since the last build; an image holding only the build
// runs that as it is.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The image and the systemd unit run this with the machine's node; a checkout started through npm
// runs it on the Node 24 that npm install brought where the machine's own is older.
if (Number(process.versions.node.split('.')[0]) < 24) {
  process.stderr.write(
    `Velmora needs Node 24 or later; this is Node ${process.version} (${process.execPath}).\n` +
      'In a checkout, run it through npm (npm start, npm run server -- …), which uses the Node 24 ' +
      'that npm install put in node_modules/.bin; elsewhere, install Node 24.\n',
  );
  process.exit(1);
}

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(SERVER, 'dist', 'server', 'src', 'main.js');

if (fs.existsSync(path.join(SERVER, 'src'))) {
  const { buildIfStale } = await import('../scripts/build.mjs');
  try {
    buildIfStale();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
} else if (!fs.existsSync(MAIN)) {
  process.stderr.write(`There is no compiled server at ${MAIN}.\n`);
  process.exit(1);
}

// main.js reads its command from process.argv, which is this script's own.
createRequire(import.meta.url)(MAIN);
