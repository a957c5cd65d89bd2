// The system a fault test breaks: a server node serving the web app, on PostgreSQL and Redis, as
// processes the test can kill and start again, with users made straight in the store.
import { randomBytes } from 'node:crypto';

import { Accounts } from '../../../server/src/accounts/Accounts';
import { systemClock } from '../../../server/src/clock';
import { PostgresStore } from '../../../server/src/store/PostgresStore';
import type { Database, RedisProcess, ServerNode } from '../../../server/test/cluster/processes';
import { createDatabase, startNode, startRedis } from '../../../server/test/cluster/processes';

export interface User {
  username: string;
  password: string;
  alias: string;
}

export interface Backend {
  node: ServerNode;
  database: Database;
  redis: RedisProcess;
  user(name: string): Promise<User>;
  close(): Promise<void>;
}

/** Whether this run has the services and the web build (`npm run test:cluster`). */
export const clusterRun = Boolean(
  process.env.VELMORA_CLUSTER_DIR && process.env.VELMORA_TEST_WEB_ROOT,
);

/** `turn`: the node issues TURN credentials for this coturn. */
export async function startBackend(
  options: { turn?: { secret: string; port: number } } = {},
): Promise<Backend> {
  const webRoot = process.env.VELMORA_TEST_WEB_ROOT;
  if (!webRoot) throw new Error('No web build: run the fault tests with `npm run test:cluster`.');
  const database = await createDatabase();
  const redis = await startRedis();
  const store = await PostgresStore.open(database.url);
  const accounts = new Accounts(store, systemClock);
  // Debug: the most the server ever writes, for the test that reads its log for secrets.
  const node = await startNode({
    databaseUrl: database.url,
    redisUrl: redis.url,
    webRoot,
    logLevel: 'debug',
    ...(options.turn === undefined ? {} : { turn: options.turn }),
  });
  return {
    node,
    database,
    redis,
    user: async (name) => {
      const tag = randomBytes(3).toString('hex');
      const username = `${name}-${tag}`;
      const password = randomBytes(12).toString('base64url');
      const alias = `${name} ${tag}`;
      await accounts.createUser({ username, password });
      await accounts.addAlias({ username, alias, audio: true, video: true });
      return { username, password, alias };
    },
    close: async () => {
      await node.stop();
      await store.close();
      await redis.stop();
      await database.drop();
    },
  };
}
