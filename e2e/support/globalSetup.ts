// One reference server for the whole run: `serve` on a free port, with its store in a fresh
// temporary folder and the exported web app as its web root. The workers learn where it is from
// the environment, which they inherit from here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startRecordingPushService } from '../../server/test/pushService';
import { REPO_ROOT, startServerProcess } from './serverProcess';

export const ENV = {
  baseURL: 'E2E_BASE_URL',
  dataDir: 'E2E_DATA_DIR',
  serverLog: 'E2E_SERVER_LOG',
  pushService: 'E2E_PUSH_SERVICE',
  pushInbox: 'E2E_PUSH_INBOX',
} as const;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  // No browser's push service is reachable here: this one stands in for it, on loopback, which the
  // server sends to only through the explicit test setting; it trusts its certificate.
  const pushInbox = path.join(dataDir, 'push-inbox');
  const pushService = await startRecordingPushService(pushInbox);
  const server = await startServerProcess({
    command: process.execPath,
    args: [
      '--import',
      'tsx',
      'server/src/main.ts',
      'serve',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--web-root',
      path.join(REPO_ROOT, 'dist'),
      '--log-level',
      'info',
    ],
    // Every phone of the suite logs in from the loopback address: the per-address login limits
    // would count them all as one client.
    env: {
      ...process.env,
      VELMORA_LOGINS_PER_ADDRESS: '100000/60',
      VELMORA_LOGINS_WAITING_PER_ADDRESS: '1000',
      NODE_EXTRA_CA_CERTS: pushService.certificateFile,
      VELMORA_TEST_PUSH_SERVICE: pushService.origin,
    },
    logFile: path.join(dataDir, 'server.log'),
    ready: /Velmora server listening at (http:\/\/[^\s]+) /,
    timeoutMs: 60_000,
  });
  process.env[ENV.baseURL] = server.origin;
  process.env[ENV.dataDir] = dataDir;
  process.env[ENV.serverLog] = server.logFile;
  process.env[ENV.pushService] = pushService.origin;
  process.env[ENV.pushInbox] = pushInbox;
  return async () => {
    await server.stop();
    await pushService.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
