// Browser fault tests (e2e/faults/): the web app in Debian's Chromium with fake camera and
// microphone, against server processes that the tests kill and restart. They need PostgreSQL,
// Redis and a web build of their own, so they run only under `npm run test:cluster`
// (scripts/cluster/run.mjs), which provides them and passes CHROMIUM_PATH.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'e2e/faults',
  outputDir: 'test-results/cluster',
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // Each test runs its own server and restarts it; two at a time keep the machine responsive.
  fullyParallel: true,
  workers: 2,
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: {
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--use-fake-device-for-media-stream=fps=30',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium', viewport: { width: 390, height: 844 } } },
  ],
});
