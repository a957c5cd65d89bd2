// Browser end-to-end tests: Debian's Chromium (never a downloaded browser) with fake camera and
// microphone, against the reference server serving the web export. Run them with
// `node scripts/e2e.mjs`, which finds or installs Chromium and builds the export first.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { browserTestConfig } from './playwright.base';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: run `node scripts/chromium.mjs` or set CHROMIUM_PATH.');
}

/** E2E_WORKERS: a count ("4") or a share of the CPUs ("50%", the default). */
function workers(setting: string | undefined): number | string {
  if (setting === undefined || setting === '') return '50%';
  return /^\d+$/.test(setting) ? Number(setting) : setting;
}

const base = browserTestConfig(chromiumPath());

export default defineConfig({
  ...base,
  testDir: 'e2e',
  // Screenshots and call timelines go beside this, in e2e/artifacts/, and are not cleared.
  outputDir: 'e2e/artifacts/results',
  globalSetup: './e2e/support/globalSetup.ts',
  // Every test makes its own users, so tests run side by side; each call uses two browser contexts.
  fullyParallel: true,
  workers: workers(process.env.E2E_WORKERS),
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? 'list'
    : [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    ...base.use,
    // The run's server (e2e/support/globalSetup.ts) is on a free port; the workers learn it from
    // the environment.
    baseURL: process.env.E2E_BASE_URL,
  },
});
