// `serve` runs the server; `start` is the local demo: it also builds the web app when needed and
// makes the demo users on an empty store.
import fs from 'node:fs';
import { buildServer } from '../buildServer';
import type { ServeConfig } from '../config';
import { createLogger } from '../logger';
import { REPO_ROOT } from '../paths';
import { FcmPushSender } from '../push/FcmPushSender';
import { noPhonePush } from '../push/PushSender';
import { SqliteStore } from '../store/SqliteStore';
import { buildWebApp, webBuildNeeded } from '../web/buildWebApp';
import { hasWebApp } from '../web/webApp';
import type { CliIo } from './CliIo';
import { demoFile, describeDemoUsers, ensureDemoUsers } from './demoUsers';

export interface RunningServer {
  origin: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

async function buildIfNeeded(config: ServeConfig, io: CliIo): Promise<void> {
  if (!webBuildNeeded(REPO_ROOT, config.webRoot)) return;
  io.out('Building the web app (there is none yet, or its sources changed)...\n');
  try {
    await buildWebApp(REPO_ROOT, config.webRoot);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    io.err(
      `The web app could not be built (${reason}). ${
        hasWebApp(config.webRoot) ? 'Serving the previous build.' : 'Serving the API only.'
      }\n`,
    );
  }
}

function howToCall(origin: string, dataDir: string): string {
  const file = demoFile(dataDir);
  const who = fs.existsSync(file)
    ? `log in as a different demo user in each (user names and passwords are in ${file})`
    : 'log in as a different user in each (add users with "npm run server -- users add <name>")';
  // Two windows of one browser profile share their storage, and so one session.
  return (
    `Velmora is running at ${origin}/ : open it in two browsers, or a normal and a private ` +
    `window, ${who}, then type the other user's alias on the dial screen and press Voice call ` +
    'or Video call.\n'
  );
}

export async function runServer(
  config: ServeConfig,
  io: CliIo,
  mode: 'serve' | 'start',
): Promise<RunningServer> {
  if (mode === 'start') await buildIfNeeded(config, io);
  const logger = createLogger(config.logLevel);
  const phonePush =
    config.fcmCredentials === null
      ? noPhonePush
      : await FcmPushSender.fromCredentialsFile(
          config.fcmCredentials,
          logger.child({ module: 'fcm' }),
        );
  const store = SqliteStore.open(config.dataDir);
  try {
    const server = await buildServer({
      store,
      phonePush,
      logger,
      webRoot: config.webRoot,
      tls: config.tls,
    });
    if (mode === 'start') {
      const demo = await ensureDemoUsers(server.accounts, config.dataDir);
      if (demo !== null)
        io.out(
          `${describeDemoUsers(demo.users)}These passwords are shown only now; they are kept in ${demo.file} (readable only by you).\n\n`,
        );
    }
    const origin = await server.listen({ port: config.port, host: config.host });
    if (config.tls === null && !LOOPBACK.has(config.host))
      io.err(
        'Warning: no TLS certificate. Browsers allow the camera and microphone only over HTTPS or on localhost.\n',
      );
    io.out(
      mode === 'start'
        ? howToCall(origin, config.dataDir)
        : `Velmora server listening at ${origin} (REST under /api/, signaling and the push channel on the same port${
            hasWebApp(config.webRoot) ? ', the web app at /' : ''
          }).\n`,
    );
    return {
      origin,
      close: async () => {
        await server.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
