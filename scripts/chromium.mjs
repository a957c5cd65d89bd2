#!/usr/bin/env node
// Finds the Chromium the end-to-end tests drive: CHROMIUM_PATH, else `chromium` or
// `chromium-browser` on PATH. Run directly, it also installs Debian's package when it can (root on
// Debian) and otherwise says how to get one. Playwright's own browser downloads are never used.
import { fileURLToPath } from 'node:url';

import { aptInstall, canAptInstall, isExecutable, onPath } from './programs.mjs';

const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium executable to use, or null when there is none. Throws on a bad CHROMIUM_PATH. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutable(named)) {
      throw new Error(`CHROMIUM_PATH is set to ${named}, which is not an executable file.`);
    }
    return named;
  }
  return onPath(...NAMES);
}

const HOW_TO_INSTALL =
  'Chromium was not found. Install it (on Debian: `sudo apt-get install chromium`) or set ' +
  'CHROMIUM_PATH to a Chromium executable.';

/** Finds Chromium, installing Debian's package when running as root on Debian. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (!canAptInstall()) throw new Error(HOW_TO_INSTALL);
  console.log('Chromium not found: installing Debian package "chromium"…');
  const failed = aptInstall(['chromium']);
  if (failed) throw new Error(`${failed} failed. ${HOW_TO_INSTALL}`);
  const installed = findChromium();
  if (!installed) throw new Error(HOW_TO_INSTALL);
  return installed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
