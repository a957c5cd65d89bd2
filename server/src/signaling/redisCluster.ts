// What lets several relay nodes act as one: the Socket.IO Redis adapter (an event for a phone on
// another node goes through Redis, in "/" and in the push channel's "/push" alike) and presence in
// Redis. Both survive a Redis restart: node-redis reconnects and subscribes again, and presence
// writes this node's connections again as soon as Redis is back.
//
// Events go over Redis 7's sharded pub/sub with a channel per room ("dynamic" subscriptions):
// every phone's identity is a room, so an event reaches only the nodes holding a connection of its
// addressee, where the classic adapter hands every event to every node. "static" would put every
// event on one channel that every node reads, as the classic adapter does; "dynamic-private" would
// add a channel per connection as well, for events to a socket id, which the relay never sends.
// Requests to all nodes (fetching or closing the sockets of a room) go on the namespace's one
// channel. The price is a subscription per room a node holds: each connection's identity and
// session rooms.
import { createAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { ServerOptions } from 'socket.io';

import { RedisCounters } from '../limits/counters';
import type { Logger } from '../logger';
import { RedisPresence } from './RedisPresence';
import { RedisRingTickets } from './RedisRingTickets';

/** How events reach the other nodes: sharded pub/sub per room, or every event to every node. */
export type AdapterKind = 'sharded' | 'classic';

export interface RedisCluster {
  adapter: ServerOptions['adapter'];
  /** The clients, for an adapter of another kind (the benchmarks compare them). */
  clients: { pub: ReturnType<typeof createClient>; sub: ReturnType<typeof createClient> };
  presence: RedisPresence;
  /** The ring pushes' tickets, shared by every node. */
  tickets: RedisRingTickets;
  /** The abuse limits' counts, shared by every node. */
  counters: RedisCounters;
  /** Resolves when both Redis connections are up and Redis answers; for readiness checks. */
  ping(): Promise<void>;
  /** Takes this node's connections out of presence and closes the Redis connections. */
  close(): Promise<void>;
}

export interface RedisClusterOptions {
  nodeId: string;
  presenceTtlMs: number;
  /** How long a call is kept for a party whose node went away (the relay's grace period). */
  callGraceMs?: number;
  logger: Logger;
  /** "sharded" unless given; "classic" needs no Redis 7. */
  adapter?: AdapterKind;
}

// Quick first retries for a blip, then every 2 s while Redis is away.
const reconnectStrategy = (retries: number) => Math.min(50 * 2 ** retries, 2000);

/** Connects to the Redis at `url`; waits until it is reachable. */
export async function connectRedisCluster(
  url: string,
  { nodeId, presenceTtlMs, callGraceMs, logger, adapter = 'sharded' }: RedisClusterOptions,
): Promise<RedisCluster> {
  const pub = createClient({ url, socket: { reconnectStrategy } });
  const sub = pub.duplicate();
  const heartbeatFailed = (error: unknown) => {
    logger.warn({ err: error }, 'Presence heartbeat not written');
  };
  const presence = new RedisPresence(pub, {
    nodeId,
    ttlMs: presenceTtlMs,
    ...(callGraceMs === undefined ? {} : { callGraceMs }),
    onHeartbeatError: heartbeatFailed,
  });

  // node-redis reports every failed reconnect; one line when the link goes and one when it is back.
  for (const [role, client] of [
    ['commands', pub],
    ['subscriptions', sub],
  ] as const) {
    let down = false;
    client.on('error', (error: unknown) => {
      if (down) return;
      down = true;
      logger.warn(
        { role, reason: error instanceof Error ? error.message : String(error) },
        'Redis connection lost; retrying',
      );
    });
    client.on('ready', () => {
      if (!down) return;
      down = false;
      logger.info({ role }, 'Redis connection back');
      if (role === 'commands') presence.heartbeat().catch(heartbeatFailed);
    });
  }

  await Promise.all([pub.connect(), sub.connect()]);
  await presence.start();
  return {
    adapter:
      adapter === 'classic'
        ? createAdapter(pub, sub)
        : createShardedAdapter(pub, sub, { subscriptionMode: 'dynamic' }),
    clients: { pub, sub },
    presence,
    tickets: new RedisRingTickets(pub),
    counters: new RedisCounters(pub),
    ping: async () => {
      // While a link is down, node-redis would queue the PING until it is back: say so at once.
      if (!pub.isReady || !sub.isReady) throw new Error('a Redis connection is down');
      await pub.ping();
    },
    close: async () => {
      await presence.close().catch(() => undefined);
      await Promise.all([pub.close(), sub.close()]);
    },
  };
}
