// Calls across the network lab (e2e/netlab/): two homes behind NAT routers, a public host with
// the server and coturn, all in network namespaces built by the tests. Root only; run by
// `npm run test:cluster` (scripts/cluster/run.mjs), which installs the lab's programs, builds the
// web app and passes their whereabouts. The tests launch their own Chromium inside the homes.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'e2e/netlab',
  outputDir: 'test-results/netlab',
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // One lab at a time: its calls are measured, and the machine is shared.
  workers: 1,
  timeout: 150_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: { trace: 'retain-on-failure' },
});
