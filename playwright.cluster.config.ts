// Browser fault tests (e2e/faults/): the web app in Debian's Chromium with fake camera and
// microphone, against server processes that the tests kill and restart. They need PostgreSQL,
// Redis and a web build of their own, so they run only under `npm run test:cluster`
// (scripts/cluster/run.mjs), which provides them and passes CHROMIUM_PATH.
import { defineConfig } from '@playwright/test';

import { browserTestConfig } from './playwright.base';

export default defineConfig({
  ...browserTestConfig(process.env.CHROMIUM_PATH),
  testDir: 'e2e/faults',
  outputDir: 'test-results/cluster',
  // Each test runs its own server and restarts it; two at a time keep the machine responsive.
  fullyParallel: true,
  workers: 2,
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
});
