// What lets several relay nodes act as one: the Socket.IO Redis adapter (an event for a phone on
// another node goes through Redis, in "/" and in the push channel's "/push" alike) and presence in
// Redis. Both survive a Redis restart: node-redis reconnects and subscribes again, and presence
// writes this node's connections again as soon as Redis is back.
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';

import { RedisCounters } from '../limits/counters';
import type { Logger } from '../logger';
import { RedisPresence } from './RedisPresence';
import { RedisRingTickets } from './RedisRingTickets';

export interface RedisCluster {
  adapter: ReturnType<typeof createAdapter>;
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
}

// Quick first retries for a blip, then every 2 s while Redis is away.
const reconnectStrategy = (retries: number) => Math.min(50 * 2 ** retries, 2000);

/** Connects to the Redis at `url`; waits until it is reachable. */
export async function connectRedisCluster(
  url: string,
  { nodeId, presenceTtlMs, callGraceMs, logger }: RedisClusterOptions,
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
  presence.start();
  return {
    adapter: createAdapter(pub, sub),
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
