// Presence and calls shared by every relay node through Redis.
//
// Per identity, a sorted set of its connections ("<node>/<connection>"), each scored with the time
// until which it counts. Every node renews the entries of its own connections on a heartbeat, so
// the connections of a node that crashed stop counting one time-to-live later, and a Redis that
// lost its data is filled again within one beat. An identity's side of a call is a key holding
// its record (JSON), renewed by the same beat while the identity is connected anywhere and kept a
// grace period beyond; a call changes only in Lua scripts, so that nodes cannot race on it.
import type { Identity } from '@velmora/protocol';
import type { createClient } from 'redis';

import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type {
  CalleeSide,
  CallRecord,
  EndOnly,
  EndOutcome,
  OpenOutcome,
  Party,
  Presence,
} from './Presence';

// A ring waits in the ring index (a sorted set by when it times out, member "<id> <caller>") from
// invitation to answer or end, so that any node can end a ring whose own node went away.

// KEYS: the caller's and the callee's call keys, the callee's online set, the ring index. ARGV:
// caller, callee, the two records, the keys' lifetime, the call key prefix, now, the ring's end,
// the call's id, the caller's user and session (see busyWith in Presence.ts). Returns {0} when the callee is busy, else {1, left, the caller's record of that
// call, displaced, the callee's record of that ring, 1 when the callee was online}; left and
// displaced only where they still held the call given up.
const OPEN_CALL = `
local online = redis.call('ZCOUNT', KEYS[3], '(' .. ARGV[7], '+inf') > 0
local earlier = redis.call('GET', KEYS[1])
local mine = nil
if earlier then mine = cjson.decode(earlier) end
local displaced, displacedRecord = '', ''
local held = redis.call('GET', KEYS[2])
if held then
  local theirs = cjson.decode(held)
  if theirs.partner == ARGV[1] then
    if mine and mine.id == theirs.id and mine.user == tonumber(ARGV[10])
      and (mine.session == cjson.null or mine.session == ARGV[11]) then return {0} end
  else
    if theirs.role ~= 'callee' or theirs.state ~= 'ringing' or online then return {0} end
    local pending = redis.call('GET', ARGV[6] .. theirs.partner)
    if pending and cjson.decode(pending).id == theirs.id then
      redis.call('DEL', ARGV[6] .. theirs.partner)
      displaced, displacedRecord = theirs.partner, held
    end
    redis.call('ZREM', KEYS[4], theirs.id .. ' ' .. theirs.partner)
  end
end
local left, leftRecord = '', ''
if mine then
  local other = redis.call('GET', ARGV[6] .. mine.partner)
  if other and cjson.decode(other).id == mine.id then
    redis.call('DEL', ARGV[6] .. mine.partner)
    left, leftRecord = mine.partner, earlier
  end
  local caller = ARGV[1]
  if mine.role == 'callee' then caller = mine.partner end
  redis.call('ZREM', KEYS[4], mine.id .. ' ' .. caller)
end
local ours = cjson.decode(ARGV[3])
local theirsNew = cjson.decode(ARGV[4])
ours.rang = online
theirsNew.rang = online
redis.call('SET', KEYS[1], cjson.encode(ours), 'PX', ARGV[5])
redis.call('SET', KEYS[2], cjson.encode(theirsNew), 'PX', ARGV[5])
redis.call('ZADD', KEYS[4], ARGV[8], ARGV[9] .. ' ' .. ARGV[1])
return {1, left, leftRecord, displaced, displacedRecord, online and 1 or 0}
`;

// KEYS: the callee's and the caller's call keys, the ring index. ARGV: callee, caller, the keys'
// lifetime, the answering user and session. Returns {record, 1 when this answer ended the ring}.
const ANSWER_CALL = `
local a = redis.call('GET', KEYS[1])
local b = redis.call('GET', KEYS[2])
if not a or not b then return false end
local mine = cjson.decode(a)
local theirs = cjson.decode(b)
if mine.partner ~= ARGV[2] or theirs.partner ~= ARGV[1] or mine.id ~= theirs.id
  or mine.role ~= 'callee' then return false end
if mine.user ~= tonumber(ARGV[4]) then return false end
if mine.session ~= cjson.null and mine.session ~= ARGV[5] then return false end
if mine.state == 'running' and mine.session ~= cjson.null then return {a, 0} end
local first = 0
if mine.state ~= 'running' then first = 1 end
mine.state = 'running'
mine.session = ARGV[5]
theirs.state = 'running'
local text = cjson.encode(mine)
redis.call('SET', KEYS[1], text, 'PX', ARGV[3])
redis.call('SET', KEYS[2], cjson.encode(theirs), 'PX', ARGV[3])
redis.call('ZREM', KEYS[3], mine.id .. ' ' .. ARGV[2])
return {text, first}
`;

// KEYS: the ender's and the partner's call keys, the ring index. ARGV: ender, partner, the call's
// id or '', '1' to end it only while it rings. Returns 2 for both sides ended, 1 for the ender's
// only, 0 none.
const END_CALL = `
local a = redis.call('GET', KEYS[1])
if not a then return 0 end
local mine = cjson.decode(a)
if mine.partner ~= ARGV[2] or (ARGV[3] ~= '' and mine.id ~= ARGV[3]) then return 0 end
if ARGV[4] == '1' and mine.state ~= 'ringing' then return 0 end
redis.call('DEL', KEYS[1])
local caller = ARGV[1]
if mine.role == 'callee' then caller = ARGV[2] end
redis.call('ZREM', KEYS[3], mine.id .. ' ' .. caller)
local b = redis.call('GET', KEYS[2])
if b then
  local theirs = cjson.decode(b)
  if theirs.partner == ARGV[1] and theirs.id == mine.id then
    redis.call('DEL', KEYS[2])
    return 2
  end
end
return 1
`;

// Rings a sweep looks at, at the most; the rest wait for the next.
const DUE_RINGS_AT_ONCE = 200;

function parseRecord(text: string | null): CallRecord | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as CallRecord;
  } catch {
    return null;
  }
}

/** A connected node-redis client. */
export type PresenceRedis = ReturnType<typeof createClient>;

export interface RedisPresenceOptions {
  /** This node's name; unique among the nodes sharing the Redis. */
  nodeId: string;
  /** How long an entry counts without being renewed. */
  ttlMs: number;
  /** How long a call is kept for a party that went away, beyond `ttlMs`. */
  callGraceMs?: number;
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

  private goneKey(identity: Identity): string {
    return `${this.prefix}gone:${identity}`;
  }

  private get ringsKey(): string {
    return `${this.prefix}rings`;
  }

  /** A call key outlives its last renewal by the grace period, so the grace can be waited out. */
  private get callTtlMs(): number {
    return this.options.ttlMs + (this.options.callGraceMs ?? 0);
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
      multi.pExpire(this.callKey(identity), this.callTtlMs);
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
      .pExpire(this.callKey(identity), this.callTtlMs)
      .del(this.goneKey(identity))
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
    const last = Number(replies[2]) === 0;
    if (last)
      await this.redis.set(this.goneKey(identity), String(this.clock.now()), {
        expiration: { type: 'PX', value: this.callTtlMs },
      });
    return last;
  }

  async isOnline(identity: Identity): Promise<boolean> {
    return (await this.redis.zCount(this.onlineKey(identity), `(${this.clock.now()}`, '+inf')) > 0;
  }

  async goneSince(identity: Identity): Promise<number | null> {
    const [online, gone] = await Promise.all([
      this.isOnline(identity),
      this.redis.get(this.goneKey(identity)),
    ]);
    return online || gone === null ? null : Number(gone);
  }

  localIdentities(): Identity[] {
    return [...this.local.keys()];
  }

  async localCalls(): Promise<[Identity, CallRecord][]> {
    const identities = this.localIdentities();
    const calls = await Promise.all(identities.map((identity) => this.callOf(identity)));
    return identities.flatMap((identity, index): [Identity, CallRecord][] => {
      const call = calls[index];
      return call === null || call === undefined ? [] : [[identity, call]];
    });
  }

  async callOf(identity: Identity): Promise<CallRecord | null> {
    return parseRecord(await this.redis.get(this.callKey(identity)));
  }

  async callBetween(a: Identity, b: Identity): Promise<CallRecord | null> {
    const [mine, theirs] = (await this.redis.mGet([this.callKey(a), this.callKey(b)])).map((text) =>
      parseRecord(text ?? null),
    );
    return mine?.partner === b && theirs?.partner === a && mine.id === theirs.id ? mine : null;
  }

  async openCall(
    caller: Party,
    callee: CalleeSide,
    id: string,
    ringsUntil: number,
  ): Promise<OpenOutcome> {
    const now = this.clock.now();
    const ringing = { state: 'ringing', id, ringsUntil, rang: false } as const;
    const mine: CallRecord = {
      partner: callee.identity,
      role: 'caller',
      user: caller.userId,
      session: caller.sessionHash,
      ...ringing,
    };
    const theirs: CallRecord = {
      partner: caller.identity,
      role: 'callee',
      user: callee.user,
      session: null,
      ...ringing,
    };
    // A callee without a connection renews nothing: its side lasts the whole ring regardless.
    const lifetime = Math.max(this.callTtlMs, ringsUntil - now + this.callTtlMs);
    const reply = (await this.redis.eval(OPEN_CALL, {
      keys: [
        this.callKey(caller.identity),
        this.callKey(callee.identity),
        this.onlineKey(callee.identity),
        this.ringsKey,
      ],
      arguments: [
        caller.identity,
        callee.identity,
        JSON.stringify(mine),
        JSON.stringify(theirs),
        String(lifetime),
        `${this.prefix}call:`,
        String(now),
        String(ringsUntil),
        id,
        String(caller.userId),
        caller.sessionHash,
      ],
    })) as [number, string?, string?, string?, string?, number?];
    if (Number(reply[0]) !== 1) return { opened: false };
    const side = (identity: string | undefined, text: string | undefined) => {
      const call = parseRecord(text ?? null);
      return identity === undefined || identity === '' || call === null ? null : { identity, call };
    };
    return {
      opened: true,
      left: side(reply[1], reply[2]),
      displaced: side(reply[3], reply[4]),
      rang: Number(reply[5]) === 1,
    };
  }

  async answerCall(
    callee: Party,
    caller: Identity,
  ): Promise<{ call: CallRecord; answered: boolean } | null> {
    const reply = (await this.redis.eval(ANSWER_CALL, {
      keys: [this.callKey(callee.identity), this.callKey(caller), this.ringsKey],
      arguments: [
        callee.identity,
        caller,
        String(this.callTtlMs),
        String(callee.userId),
        callee.sessionHash,
      ],
    })) as [string, number] | null;
    if (!Array.isArray(reply)) return null;
    const call = parseRecord(reply[0]);
    return call === null ? null : { call, answered: Number(reply[1]) === 1 };
  }

  async dueRings(now: number): Promise<[Identity, CallRecord][]> {
    const members = await this.redis.zRangeByScore(this.ringsKey, '-inf', now, {
      LIMIT: { offset: 0, count: DUE_RINGS_AT_ONCE },
    });
    const due: [Identity, CallRecord][] = [];
    const stale: string[] = [];
    await Promise.all(
      members.map(async (member) => {
        const space = member.indexOf(' ');
        const [id, caller] = [member.slice(0, space), member.slice(space + 1)];
        const call = await this.callOf(caller);
        if (call !== null && call.id === id && call.state === 'ringing') due.push([caller, call]);
        else stale.push(member);
      }),
    );
    if (stale.length > 0) await this.redis.zRem(this.ringsKey, stale);
    return due;
  }

  async endCall(identity: Identity, partner: Identity, only: EndOnly = {}): Promise<EndOutcome> {
    const reply = await this.redis.eval(END_CALL, {
      keys: [this.callKey(identity), this.callKey(partner), this.ringsKey],
      arguments: [identity, partner, only.id ?? '', only.ringing === true ? '1' : ''],
    });
    return (['none', 'own', 'both'] as const)[Number(reply)] ?? 'none';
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
