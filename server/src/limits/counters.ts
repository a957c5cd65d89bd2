// Fixed-window counters for the abuse limits: in memory on one node, in Redis when several nodes
// must share a count (an attacker connected to three nodes must not get three times the limit).
// The REST limits reach them through @fastify/rate-limit's store interface (restLimits.ts).
import type { createClient } from 'redis';

import type { Clock } from '../clock';
import { systemClock } from '../clock';

export interface Hits {
  /** Hits in the current window, this one included. */
  count: number;
  /** Time left until the window ends and the count starts again. */
  resetInMs: number;
}

export interface Counters {
  /** Counts one hit of `key` in a window of `windowMs` that starts with its first hit. */
  hit(key: string, windowMs: number): Promise<Hits>;
  /** The same count at once, where counting waits on nothing (in memory). */
  hitNow?(key: string, windowMs: number): Hits;
}

// Windows that have passed are swept out every so many hits, so that many keys cost no memory.
const SWEEP_EVERY = 1000;

export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private hits = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  async hit(key: string, windowMs: number): Promise<Hits> {
    return this.hitNow(key, windowMs);
  }

  hitNow(key: string, windowMs: number): Hits {
    const now = this.clock.now();
    if ((this.hits += 1) % SWEEP_EVERY === 0)
      for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, resetInMs: window.endsAt - now };
  }
}

const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

/** How long a count may take in Redis before the limit is skipped for that request. */
const COUNT_WAIT_MS = 500;

/**
 * Counts in Redis, shared by every node. A count Redis does not give in time fails; the limits
 * then let the request through, since a limit must not take the service down with Redis.
 */
export class RedisCounters implements Counters {
  constructor(
    private readonly redis: ReturnType<typeof createClient>,
    private readonly prefix = 'velmora:limit:',
  ) {}

  async hit(key: string, windowMs: number): Promise<Hits> {
    // While Redis is away the client queues commands; a limit must not hold the request with them.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Redis did not count in time')), COUNT_WAIT_MS);
    });
    try {
      const [count, ttl] = (await Promise.race([
        this.redis.eval(HIT, { keys: [`${this.prefix}${key}`], arguments: [String(windowMs)] }),
        late,
      ])) as [number, number];
      return { count: Number(count), resetInMs: Number(ttl) };
    } finally {
      clearTimeout(timer);
    }
  }
}
