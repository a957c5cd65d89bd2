// A cluster for a test file: one PostgreSQL database, one Redis and a few server nodes, with
// people who log in on any node and phones that connect to any node.
import { randomBytes } from 'node:crypto';

import type { HeldCall } from '@velmora/protocol';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import { Accounts } from '../../src/accounts/Accounts';
import { systemClock } from '../../src/clock';
import { PostgresStore } from '../../src/store/PostgresStore';
import { logIn } from '../helpers';
import { Phone } from '../phones';
import type { Database, NodeOptions, RedisProcess, ServerNode } from './processes';
import { createDatabase, startNode, startRedis } from './processes';

export interface Person {
  name: string;
  password: string;
  token: string;
  identity: string;
}

export interface Cluster {
  database: Database;
  redis: RedisProcess;
  nodes: ServerNode[];
  /** Node number `index`, from 0. */
  node(index: number): ServerNode;
  store: PostgresStore;
  /** Everybody `person` made so far. */
  people: Person[];
  /** A new user with an alias of the same name, logged in through `node`'s REST API. */
  person(name: string, node: ServerNode, deviceToken?: string): Promise<Person>;
  /**
   * A phone of `who` connected to `node`; with `reconnect` it comes back by itself after a drop.
   * `claim` gives the call it holds at each handshake (none when it returns null).
   */
  phone(
    who: Person,
    node: ServerNode | string,
    options?: { reconnect?: boolean; claim?: () => HeldCall | null },
  ): Promise<Phone>;
  /** Closes the phones, stops the nodes and Redis, drops the database. */
  close(): Promise<void>;
}

export async function startCluster(
  nodeCount: number,
  options: Omit<NodeOptions, 'databaseUrl' | 'redisUrl'> = {},
): Promise<Cluster> {
  const database = await createDatabase();
  const redis = await startRedis();
  // The schema first, so that the nodes do not all wait on each other's migration.
  const store = await PostgresStore.open(database.url);
  const accounts = new Accounts(store, systemClock);
  const nodes = await Promise.all(
    Array.from({ length: nodeCount }, () =>
      startNode({ ...options, databaseUrl: database.url, redisUrl: redis.url }),
    ),
  );
  const sockets: Socket[] = [];
  const people: Person[] = [];

  return {
    database,
    redis,
    nodes,
    node: (index) => {
      const node = nodes[index];
      if (node === undefined) throw new Error(`there is no node ${index}`);
      return node;
    },
    store,
    people,
    person: async (name, node, deviceToken) => {
      const password = randomBytes(12).toString('base64url');
      await accounts.createUser({ username: name, password });
      await accounts.addAlias({ username: name, alias: name, audio: true, video: true });
      const identity = deviceToken ?? `fcm-${name}-${randomBytes(4).toString('hex')}`;
      const { token } = await logIn(`${node.url}/api/`, {
        login: name,
        password,
        deviceToken: identity,
        deviceType: identity.startsWith('web:') ? 'web' : 'android',
      });
      const person = { name, password, token, identity };
      people.push(person);
      return person;
    },
    phone: (who, node, { reconnect = false, claim } = {}) => {
      const socket = io(typeof node === 'string' ? node : node.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: reconnect,
        reconnectionDelay: 200,
        reconnectionDelayMax: 500,
        randomizationFactor: 0,
        query: { callerId: who.identity },
        auth:
          claim === undefined
            ? { token: who.token }
            : (send) => send({ token: who.token, call: claim() }),
      });
      sockets.push(socket);
      const phone = new Phone(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(phone));
        socket.once('connect_error', (error) => {
          if (!reconnect) socket.disconnect();
          reject(error);
        });
      });
    },
    close: async () => {
      for (const socket of sockets) socket.disconnect();
      await Promise.all(nodes.map((node) => node.stop()));
      await store.close();
      await redis.stop();
      await database.drop();
    },
  };
}

/**
 * Asks `ask` again every 600 ms until it yields true; fails after `ms`. Slower than the relay's
 * "refresh" limit of 2 a second, so that asking about presence is never cut off.
 */
export async function eventually(
  what: string,
  ask: () => Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await ask()) return;
    if (Date.now() > deadline) throw new Error(`Not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 600));
  }
}

/**
 * Whether `asker`'s "refresh" about `who` is answered "userFound". Listens on the socket itself,
 * so that it takes no answer away from the phone's `next`.
 */
export function sees(asker: Phone, who: Person): Promise<boolean> {
  const { socket } = asker;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('userFound', onFound);
      socket.off('userNotFound', onNotFound);
      reject(new Error(`no answer to a refresh about ${who.name}`));
    }, 5000);
    const answer = (found: boolean) => (payload: { userId?: unknown }) => {
      if (payload.userId !== who.identity) return;
      clearTimeout(timer);
      socket.off('userFound', onFound);
      socket.off('userNotFound', onNotFound);
      resolve(found);
    };
    const onFound = answer(true);
    const onNotFound = answer(false);
    socket.on('userFound', onFound);
    socket.on('userNotFound', onNotFound);
    socket.emit('refresh', { myPartner: who.identity });
  });
}
