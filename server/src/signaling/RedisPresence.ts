// Presence and busy state shared by every relay node through Redis.
//
// Per identity, a sorted set of its connections ("<node>/<connection>"), each scored with the time
// until which it counts. Every node renews the entries of its own connections on a heartbeat, so
// the connections of a node that crashed stop counting one time-to-live later, and a Redis that
// lost its data is filled again within one beat. "In a call" is a key holding the partner, renewed
// by the same beat while the identity is connected anywhere.
import type { createClient } from 'redis';
import type { Identity } from '@velmora/protocol';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { Presence } from './Presence';

/** A connected node-redis client. */
export type PresenceRedis = ReturnType<typeof createClient>;

export interface RedisPresenceOptions {
  /** This node's name; unique among the nodes sharing the Redis. */
  nodeId: string;
  /** How long an entry counts without being renewed. */
  ttlMs: number;
  /** Key prefix, so that several systems can share one Redis. */
  prefix?: string;
  clock?: Clock;
  /** Called when a heartbeat could not be written (Redis down); the next one tries again. */
  onHeartbeatError?: (error: unknown) => void;
}

export class RedisPresence implements Presence {
  private readonly local = new Map<Identity, Set<string>>();
  private readonly prefix: string;
  private readonly clock: Clock;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly redis: PresenceRedis,
    private readonly options: RedisPresenceOptions,
  ) {
    this.prefix = options.prefix ?? 'velmora:';
    this.clock = options.clock ?? systemClock;
  }

  private onlineKey(identity: Identity): string {
    return `${this.prefix}online:${identity}`;
  }

  private callKey(identity: Identity): string {
    return `${this.prefix}call:${identity}`;
  }

  private member(connectionId: string): string {
    return `${this.options.nodeId}/${connectionId}`;
  }

  /** Renews this node's entries every third of the time to live, until `close`. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(
      () => {
        this.heartbeat().catch((error: unknown) => this.options.onHeartbeatError?.(error));
      },
      Math.max(50, Math.floor(this.options.ttlMs / 3)),
    );
    this.timer.unref();
  }

  /**
   * Writes every connection of this node again, with a fresh expiry. Plain adds, not updates, so
   * that entries lost with a restarted Redis come back.
   */
  async heartbeat(): Promise<void> {
    if (this.local.size === 0) return;
    const until = this.clock.now() + this.options.ttlMs;
    const multi = this.redis.multi();
    for (const [identity, connections] of this.local) {
      const key = this.onlineKey(identity);
      for (const connection of connections)
        multi.zAdd(key, { score: until, value: this.member(connection) });
      multi.pExpire(key, this.options.ttlMs);
      multi.pExpire(this.callKey(identity), this.options.ttlMs);
    }
    await multi.exec();
  }

  async join(identity: Identity, connectionId: string): Promise<void> {
    const connections = this.local.get(identity) ?? new Set<string>();
    connections.add(connectionId);
    this.local.set(identity, connections);
    const key = this.onlineKey(identity);
    await this.redis
      .multi()
      .zAdd(key, { score: this.clock.now() + this.options.ttlMs, value: this.member(connectionId) })
      .pExpire(key, this.options.ttlMs)
      // A phone that comes back on this node keeps the call it was in.
      .pExpire(this.callKey(identity), this.options.ttlMs)
      .exec();
  }

  async leave(identity: Identity, connectionId: string): Promise<boolean> {
    const connections = this.local.get(identity);
    connections?.delete(connectionId);
    if (connections?.size === 0) this.local.delete(identity);
    const key = this.onlineKey(identity);
    const replies = await this.redis
      .multi()
      .zRem(key, this.member(connectionId))
      .zRemRangeByScore(key, '-inf', this.clock.now())
      .zCard(key)
      .exec();
    return Number(replies[2]) === 0;
  }

  async isOnline(identity: Identity): Promise<boolean> {
    return (await this.redis.zCount(this.onlineKey(identity), `(${this.clock.now()}`, '+inf')) > 0;
  }

  async enterCall(identity: Identity, partner: Identity): Promise<void> {
    await this.redis.set(this.callKey(identity), partner, {
      expiration: { type: 'PX', value: this.options.ttlMs },
    });
  }

  async endCall(identity: Identity): Promise<void> {
    await this.redis.del(this.callKey(identity));
  }

  async callPartner(identity: Identity): Promise<Identity | null> {
    return this.redis.get(this.callKey(identity));
  }

  /** Stops the heartbeat and takes this node's connections out, so they stop counting at once. */
  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.local.size === 0) return;
    const multi = this.redis.multi();
    for (const [identity, connections] of this.local)
      for (const connection of connections)
        multi.zRem(this.onlineKey(identity), this.member(connection));
    this.local.clear();
    await multi.exec();
  }
}
