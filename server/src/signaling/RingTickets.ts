// What a ring push leaves behind until its ring is over: the push's `calling_time` and alias (a
// withdrawal push must name the ring it withdraws), and the decline capability the push carried.
// A capability is kept only as its SHA-256; it declines once, and only while its ring is the
// pair's latest and not over.
import { createHash } from 'node:crypto';

import type { Identity } from '@velmora/protocol';

import type { Clock } from '../clock';
import { systemClock } from '../clock';

export interface RingTicket {
  caller: Identity;
  callee: Identity;
  callerUser: number;
  calleeUser: number;
  /** The ring push's, as text. */
  callingTime: string;
  /** The caller's own alias, checked, as the push named it. */
  aliasName: string | null;
}

export type Redeemed =
  { ok: true; ticket: RingTicket } | { ok: false; why: 'unknown' | 'used' | 'expired' };

/** Shared by every node of a cluster (Redis), so that a decline reaches a ring held anywhere. */
export interface RingTickets {
  /**
   * A ring push went out, carrying the capability whose hash this is; it and the ticket last
   * `ttlMs`. An earlier ticket of the same caller and callee is replaced, its capability dead.
   */
  issue(ticket: RingTicket, hash: string, ttlMs: number): Promise<void>;
  /** Takes the pair's ticket: its ring is over, and its capability declines nothing more. */
  take(caller: Identity, callee: Identity): Promise<RingTicket | null>;
  /** Uses the capability whose hash this is, once. */
  redeem(hash: string): Promise<Redeemed>;
  /**
   * The callee declined before the invitation arrived: the next one is refused, within `ttlMs`,
   * unless a new ring push of the pair comes first.
   */
  markDeclined(caller: Identity, callee: Identity, ttlMs: number): Promise<void>;
  /** Whether such a decline waited for this invitation; it is used up. */
  takeDeclined(caller: Identity, callee: Identity): Promise<boolean>;
}

/** How long a used or dead capability is still told apart from an unknown one. */
export const TOMBSTONE_MS = 10 * 60_000;

export const capabilityHash = (capability: string): string =>
  createHash('sha256').update(capability).digest('base64url');

/** One key per caller and callee, of a fixed size however long the two device tokens are. */
export const pairKey = (caller: Identity, callee: Identity): string =>
  createHash('sha256').update(caller).update('\n').update(callee).digest('base64url');

export interface Capability {
  ticket: RingTicket;
  expiresAt: number;
  used: boolean;
}

export interface PairTicket extends RingTicket {
  hash: string;
}

export const ticketOf = (pair: PairTicket): RingTicket => ({
  caller: pair.caller,
  callee: pair.callee,
  callerUser: pair.callerUser,
  calleeUser: pair.calleeUser,
  callingTime: pair.callingTime,
  aliasName: pair.aliasName,
});

interface Expiring<T> {
  value: T;
  until: number;
}

// Expired entries are swept out at most this often.
const PRUNE_EVERY_MS = 30_000;

/** The tickets of a single node, in memory. */
export class MemoryRingTickets implements RingTickets {
  private readonly capabilities = new Map<string, Expiring<Capability>>();
  private readonly pairs = new Map<string, Expiring<PairTicket>>();
  private readonly declined = new Map<string, number>();
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: Clock = systemClock) {}

  private live<T>(map: Map<string, Expiring<T>>, key: string): T | null {
    const entry = map.get(key);
    if (entry === undefined) return null;
    if (entry.until > this.clock.now()) return entry.value;
    map.delete(key);
    return null;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    for (const map of [this.capabilities, this.pairs] as Map<string, Expiring<unknown>>[])
      for (const [key, entry] of map) if (entry.until <= now) map.delete(key);
    for (const [key, until] of this.declined) if (until <= now) this.declined.delete(key);
  }

  async issue(ticket: RingTicket, hash: string, ttlMs: number): Promise<void> {
    const now = this.clock.now();
    this.prune(now);
    this.capabilities.set(hash, {
      value: { ticket, expiresAt: now + ttlMs, used: false },
      until: now + ttlMs + TOMBSTONE_MS,
    });
    const pair = pairKey(ticket.caller, ticket.callee);
    this.pairs.set(pair, { value: { ...ticket, hash }, until: now + ttlMs });
    // A new ring: a decline of the pair's earlier one refuses nothing of it.
    this.declined.delete(pair);
  }

  async take(caller: Identity, callee: Identity): Promise<RingTicket | null> {
    const key = pairKey(caller, callee);
    const found = this.live(this.pairs, key);
    this.pairs.delete(key);
    return found === null ? null : ticketOf(found);
  }

  async redeem(hash: string): Promise<Redeemed> {
    const capability = this.live(this.capabilities, hash);
    if (capability === null) return { ok: false, why: 'unknown' };
    if (capability.used) return { ok: false, why: 'used' };
    const { caller, callee } = capability.ticket;
    const pair = this.live(this.pairs, pairKey(caller, callee));
    if (capability.expiresAt <= this.clock.now() || pair?.hash !== hash)
      return { ok: false, why: 'expired' };
    capability.used = true;
    return { ok: true, ticket: capability.ticket };
  }

  async markDeclined(caller: Identity, callee: Identity, ttlMs: number): Promise<void> {
    this.declined.set(pairKey(caller, callee), this.clock.now() + ttlMs);
  }

  async takeDeclined(caller: Identity, callee: Identity): Promise<boolean> {
    if (this.declined.size === 0) return false;
    const key = pairKey(caller, callee);
    const until = this.declined.get(key);
    this.declined.delete(key);
    return until !== undefined && until > this.clock.now();
  }
}
