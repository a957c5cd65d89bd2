// Presence and calls shared by every relay node through Redis.
//
// Each node beats every third of the time-to-live: it renews a heartbeat key that lives one
// time-to-live past its last beat, and records the beat's time in a registry of nodes. It writes
// each of its connections once, as "<node>/<connection>" in a set per identity; a connection counts
// while its node's last beat is less than a time-to-live old. A beat costs the same whatever the
// node holds, so the connections of a node that crashed stop counting one time-to-live after its
// last beat, all at once; a node that finds another's heartbeat key gone takes that node's entries
// out and records when its phones went. A node whose own heartbeat key was gone (Redis lost its
// data, or the node stalled past the time-to-live) writes its connections again. An identity's
// side of a call is a key holding its record (JSON), renewed while the identity is connected to a
// node and kept a grace period beyond; a call changes only in Lua scripts, so that nodes cannot
// race on it.
import { createHash } from 'node:crypto';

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
// displaced only where they still held the call given up. ARGV[12] is the heartbeat key prefix:
// a connection counts while its node's heartbeat key lives.
const OPEN_CALL = `
local online = false
for _, member in ipairs(redis.call('SMEMBERS', KEYS[3])) do
  local node = string.match(member, '^(.-)/')
  if node and redis.call('EXISTS', ARGV[12] .. node) == 1 then
    online = true
    break
  end
end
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

// The node of a connection's entry "<node>/<connection>".
const NODE_OF = `local function nodeOf(member) return string.match(member, '^(.-)/') end`;

// KEYS: the identity's online set, this node's identity set, the identity's gone key. ARGV: the
// entry, the heartbeat key prefix, now, the gone key's lifetime, the identity, '1' when it was this
// node's last connection of the identity. Entries of nodes that are gone are dropped on the way.
// 1 when no live node holds a connection of the identity any more.
const LEAVE = `${NODE_OF}
redis.call('SREM', KEYS[1], ARGV[1])
if ARGV[6] == '1' then redis.call('SREM', KEYS[2], ARGV[5]) end
for _, member in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local node = nodeOf(member)
  if node and redis.call('EXISTS', ARGV[2] .. node) == 1 then return 0 end
  redis.call('SREM', KEYS[1], member)
end
redis.call('SET', KEYS[3], ARGV[3], 'PX', ARGV[4])
return 1
`;

// KEYS: this node's heartbeat key, the node registry. ARGV: the key's lifetime, now, this node.
// 0 when the heartbeat key had gone, so that the node writes its connections again.
const BEAT = `
local alive = redis.call('PEXPIRE', KEYS[1], ARGV[1])
if alive == 0 then redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[1]) end
redis.call('ZADD', KEYS[2], ARGV[2], ARGV[3])
return alive
`;

// KEYS: the gone node's identity set, the node registry. ARGV: the gone node, the key prefix, when
// its phones went, the lifetime of a gone key and of a call left behind, how many identities to
// take. Takes that many of its identities out; 1 while some are left.
const CLEAR_NODE = `${NODE_OF}
if redis.call('EXISTS', ARGV[2] .. 'node:' .. ARGV[1]) == 1 then return 0 end
for _, identity in ipairs(redis.call('SPOP', KEYS[1], ARGV[5])) do
  local key = ARGV[2] .. 'online:' .. identity
  local removed, live = 0, 0
  for _, member in ipairs(redis.call('SMEMBERS', key)) do
    local node = nodeOf(member)
    if node == ARGV[1] then
      redis.call('SREM', key, member)
      removed = removed + 1
    elseif node and redis.call('EXISTS', ARGV[2] .. 'node:' .. node) == 1 then
      live = live + 1
    end
  end
  if removed > 0 and live == 0 then
    redis.call('SET', ARGV[2] .. 'gone:' .. identity, ARGV[3], 'PX', ARGV[4])
    redis.call('PEXPIRE', ARGV[2] .. 'call:' .. identity, ARGV[4])
  end
end
if redis.call('SCARD', KEYS[1]) > 0 then return 1 end
redis.call('ZREM', KEYS[2], ARGV[1])
return 0
`;

// ARGV: the call key prefix, the call keys' lifetime, then identities. Renews the call key of each
// that has one; returns those identities, each followed by its record.
const CALLS_OF = `
local found = {}
for i = 3, #ARGV do
  local key = ARGV[1] .. ARGV[i]
  local record = redis.call('GET', key)
  if record then
    redis.call('PEXPIRE', key, ARGV[2])
    table.insert(found, ARGV[i])
    table.insert(found, record)
  end
end
return found
`;

// Identities per script run when a node goes over all of its own, and per run when it takes out a
// gone node's: a run holds Redis up for well under a millisecond.
const BATCH = 500;

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  private beating: Promise<void> | null = null;
  private readonly shas = new Map<string, string>();
  /** Each registered node's last beat, as this node read them at its own last beat. */
  private beats = new Map<string, number>();
  /** When this node last went over the call keys of its identities (renewing them). */
  private callsReadAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly redis: PresenceRedis,
    private readonly options: RedisPresenceOptions,
  ) {
    this.prefix = options.prefix ?? 'velmora:';
    this.clock = options.clock ?? systemClock;
    // An entry is "<node>/<connection>": the node's name ends at the first slash.
    if (options.nodeId.includes('/')) throw new Error('A node name cannot hold a "/".');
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

  private nodeKey(nodeId: string): string {
    return `${this.prefix}node:${nodeId}`;
  }

  private get registryKey(): string {
    return `${this.prefix}nodes`;
  }

  private nodeIdentitiesKey(nodeId: string): string {
    return `${this.prefix}identities:${nodeId}`;
  }

  /** Runs a script by its hash, loading it first where Redis does not know it (a restart). */
  private async script(body: string, keys: string[], args: string[]): Promise<unknown> {
    let sha = this.shas.get(body);
    if (sha === undefined) {
      sha = sha1(body);
      this.shas.set(body, sha);
    }
    try {
      return await this.redis.evalSha(sha, { keys, arguments: args });
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return this.redis.eval(body, { keys, arguments: args });
    }
  }

  /**
   * Beats now, then every third of the time to live, until `close`. Resolves once the first beat
   * is written, so that connections joined after it count at once.
   */
  async start(): Promise<void> {
    if (this.timer !== null) return;
    this.timer = setInterval(
      () => {
        this.heartbeat().catch((error: unknown) => this.options.onHeartbeatError?.(error));
      },
      Math.max(50, Math.floor(this.options.ttlMs / 3)),
    );
    this.timer.unref();
    await this.heartbeat();
  }

  /**
   * Renews this node's heartbeat key: a few commands, however many connections the node holds.
   * Writes every connection again when the key had gone, renews the call keys of this node's
   * identities in batches, and takes out the entries of nodes whose heartbeat has stopped.
   */
  async heartbeat(): Promise<void> {
    if (this.beating !== null) return this.beating;
    this.beating = this.beat().finally(() => {
      this.beating = null;
    });
    return this.beating;
  }

  private async beat(): Promise<void> {
    const now = this.clock.now();
    const alive = await this.script(
      BEAT,
      [this.nodeKey(this.options.nodeId), this.registryKey],
      [String(this.options.ttlMs), String(now), this.options.nodeId],
    );
    if (Number(alive) === 0) await this.writeAll();
    const nodes = await this.redis.zRangeWithScores(this.registryKey, 0, -1);
    this.beats = new Map(nodes.map(({ value, score }) => [value, score]));
    await this.clearGoneNodes(now);
    await this.renewCalls();
  }

  /**
   * Whether the entries of `node` count at `now`: its last beat was less than a time-to-live ago.
   * Answered from the beats read at this node's own last beat where they say so; a node started
   * since, or one whose beat looks too old, is asked about in Redis.
   */
  private async counts(node: string, now: number): Promise<boolean> {
    const known = this.beats.get(node);
    if (known !== undefined && known + this.options.ttlMs > now) return true;
    const score = await this.redis.zScore(this.registryKey, node);
    if (score === null) return false;
    this.beats.set(node, score);
    return score + this.options.ttlMs > now;
  }

  /** Every connection of this node, written again: after Redis lost them, or a long stall. */
  private async writeAll(): Promise<void> {
    const entries = [...this.local];
    for (let at = 0; at < entries.length; at += BATCH) {
      if (at > 0) await nextTurn();
      const multi = this.redis.multi();
      for (const [identity, connections] of entries.slice(at, at + BATCH)) {
        for (const connection of connections)
          multi.sAdd(this.onlineKey(identity), this.member(connection));
        multi.sAdd(this.nodeIdentitiesKey(this.options.nodeId), identity);
        multi.del(this.goneKey(identity));
      }
      await multi.exec();
    }
  }

  /** Takes out the entries of every node whose heartbeat has stopped, recording when they went. */
  private async clearGoneNodes(now: number): Promise<void> {
    for (const [node, lastBeat] of this.beats) {
      // Its entries stopped counting one time-to-live after its last beat.
      const wentAt = lastBeat + this.options.ttlMs;
      if (node === this.options.nodeId || wentAt > now) continue;
      for (;;) {
        // Nothing is taken out while the node's heartbeat key still lives in Redis.
        const more = await this.script(
          CLEAR_NODE,
          [this.nodeIdentitiesKey(node), this.registryKey],
          [node, this.prefix, String(wentAt), String(this.callTtlMs), String(BATCH)],
        );
        if (Number(more) !== 1) break;
      }
    }
  }

  /**
   * The calls of this node's identities, a batch of identities per script run; each call key
   * found is renewed on the way.
   */
  private async callsHere(): Promise<[Identity, CallRecord][]> {
    this.callsReadAt = this.clock.now();
    const identities = this.localIdentities();
    const calls: [Identity, CallRecord][] = [];
    for (let at = 0; at < identities.length; at += BATCH) {
      const found = (await this.script(
        CALLS_OF,
        [],
        [`${this.prefix}call:`, String(this.callTtlMs), ...identities.slice(at, at + BATCH)],
      )) as string[];
      for (let i = 0; i + 1 < found.length; i += 2) {
        const record = parseRecord(found[i + 1] ?? null);
        if (record !== null) calls.push([found[i] as Identity, record]);
      }
    }
    return calls;
  }

  /** The call sweep reads (and so renews) them every few seconds; this is for want of one. */
  private async renewCalls(): Promise<void> {
    if (this.clock.now() - this.callsReadAt < this.options.ttlMs / 3) return;
    await this.callsHere();
  }

  async join(identity: Identity, connectionId: string): Promise<void> {
    const connections = this.local.get(identity) ?? new Set<string>();
    connections.add(connectionId);
    this.local.set(identity, connections);
    await this.redis
      .multi()
      .sAdd(this.onlineKey(identity), this.member(connectionId))
      .sAdd(this.nodeIdentitiesKey(this.options.nodeId), identity)
      // A phone that comes back on this node keeps the call it was in.
      .pExpire(this.callKey(identity), this.callTtlMs)
      .del(this.goneKey(identity))
      .exec();
  }

  async leave(identity: Identity, connectionId: string): Promise<boolean> {
    const connections = this.local.get(identity);
    connections?.delete(connectionId);
    const lastHere = connections === undefined || connections.size === 0;
    if (lastHere) this.local.delete(identity);
    const reply = await this.script(
      LEAVE,
      [
        this.onlineKey(identity),
        this.nodeIdentitiesKey(this.options.nodeId),
        this.goneKey(identity),
      ],
      [
        this.member(connectionId),
        `${this.prefix}node:`,
        String(this.clock.now()),
        String(this.callTtlMs),
        identity,
        lastHere ? '1' : '',
      ],
    );
    return Number(reply) === 1;
  }

  async isOnline(identity: Identity): Promise<boolean> {
    // A connection here counts without asking: this node's heartbeat is what keeps it counting.
    if (this.local.has(identity)) return true;
    const members = await this.redis.sMembers(this.onlineKey(identity));
    const now = this.clock.now();
    for (const member of members) {
      const node = member.slice(0, member.indexOf('/'));
      if (await this.counts(node, now)) return true;
    }
    return false;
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
    return this.callsHere();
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
        this.nodeKey(''),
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
    const entries = [...this.local];
    this.local.clear();
    for (let at = 0; at < entries.length; at += BATCH) {
      const multi = this.redis.multi();
      for (const [identity, connections] of entries.slice(at, at + BATCH))
        for (const connection of connections)
          multi.sRem(this.onlineKey(identity), this.member(connection));
      await multi.exec();
    }
    await this.redis
      .multi()
      .del(this.nodeKey(this.options.nodeId))
      .del(this.nodeIdentitiesKey(this.options.nodeId))
      .zRem(this.registryKey, this.options.nodeId)
      .exec();
  }
}
