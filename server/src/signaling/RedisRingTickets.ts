// Ring tickets shared by every node through Redis: `ticket:<pair>` holds the pair's latest ring
// push, `decline:<capability hash>` its capability, `declined:<pair>` a decline that waits for the
// invitation. A capability is used in one script, so that two nodes cannot both use it.
import type { Identity } from '@velmora/protocol';

import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { PresenceRedis } from './RedisPresence';
import type { Capability, PairTicket, Redeemed, RingTicket, RingTickets } from './RingTickets';
import { pairKey, ticketOf, TOMBSTONE_MS } from './RingTickets';

// KEYS: the capability's key. ARGV: now, the pair tickets' key prefix, the capability's hash.
// Returns 'unknown', 'used', 'expired' or the capability as it was before its use.
const REDEEM = `
local text = redis.call('GET', KEYS[1])
if not text then return 'unknown' end
local capability = cjson.decode(text)
if capability.used then return 'used' end
if capability.expiresAt <= tonumber(ARGV[1]) then return 'expired' end
local pair = redis.call('GET', ARGV[2] .. capability.pair)
if not pair or cjson.decode(pair).hash ~= ARGV[3] then return 'expired' end
capability.used = true
redis.call('SET', KEYS[1], cjson.encode(capability), 'KEEPTTL')
return text
`;

interface StoredCapability extends Capability {
  pair: string;
}

export class RedisRingTickets implements RingTickets {
  private readonly clock: Clock;

  constructor(
    private readonly redis: PresenceRedis,
    private readonly prefix = 'velmora:',
    clock?: Clock,
  ) {
    this.clock = clock ?? systemClock;
  }

  private pairTicketKey(pair: string): string {
    return `${this.prefix}ticket:${pair}`;
  }

  async issue(ticket: RingTicket, hash: string, ttlMs: number): Promise<void> {
    const pair = pairKey(ticket.caller, ticket.callee);
    const capability: StoredCapability = {
      ticket,
      expiresAt: this.clock.now() + ttlMs,
      used: false,
      pair,
    };
    await this.redis
      .multi()
      .set(`${this.prefix}decline:${hash}`, JSON.stringify(capability), {
        expiration: { type: 'PX', value: ttlMs + TOMBSTONE_MS },
      })
      .set(this.pairTicketKey(pair), JSON.stringify({ ...ticket, hash } satisfies PairTicket), {
        expiration: { type: 'PX', value: ttlMs },
      })
      // A new ring: a decline of the pair's earlier one refuses nothing of it.
      .del(`${this.prefix}declined:${pair}`)
      .exec();
  }

  async take(caller: Identity, callee: Identity): Promise<RingTicket | null> {
    const text = await this.redis.getDel(this.pairTicketKey(pairKey(caller, callee)));
    if (text === null) return null;
    try {
      return ticketOf(JSON.parse(text) as PairTicket);
    } catch {
      return null;
    }
  }

  async redeem(hash: string): Promise<Redeemed> {
    const reply = await this.redis.eval(REDEEM, {
      keys: [`${this.prefix}decline:${hash}`],
      arguments: [String(this.clock.now()), `${this.prefix}ticket:`, hash],
    });
    if (reply === 'unknown' || reply === 'used' || reply === 'expired')
      return { ok: false, why: reply };
    try {
      return { ok: true, ticket: (JSON.parse(String(reply)) as StoredCapability).ticket };
    } catch {
      return { ok: false, why: 'unknown' };
    }
  }

  async markDeclined(caller: Identity, callee: Identity, ttlMs: number): Promise<void> {
    await this.redis.set(`${this.prefix}declined:${pairKey(caller, callee)}`, '1', {
      expiration: { type: 'PX', value: ttlMs },
    });
  }

  async takeDeclined(caller: Identity, callee: Identity): Promise<boolean> {
    return (await this.redis.getDel(`${this.prefix}declined:${pairKey(caller, callee)}`)) !== null;
  }
}
