// Before the native-phone suite: Chromium for the browser phones, and a web export no older than
// its sources (the rule `npm start` and the browser suite build by).
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { ensureChromium } from '../../scripts/chromium.mjs';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export default async function globalSetup() {
  process.env.CHROMIUM_PATH = ensureChromium();
  const dist = join(ROOT, 'dist');
  const { buildWebApp, webBuildNeeded } = await tsImport(
    '../../server/src/web/buildWebApp.ts',
    import.meta.url,
  );
  if (process.env.E2E_REBUILD === '1' || webBuildNeeded(ROOT, dist)) {
    console.log('\nBuilding the web export (dist/)…');
    await buildWebApp(ROOT, dist);
  }
  process.env.NATIVE_PHONE_WEB_ROOT = dist;
}
