import fs from 'node:fs';
import path from 'node:path';

import type { Identity } from '@velmora/protocol';

import type { Clock } from '../clock';
import { systemClock } from '../clock';

/** One side of a call the server holds between two identities, from invitation to end. */
export interface CallRecord {
  partner: Identity;
  role: 'caller' | 'callee';
  /** Ringing from the invitation until the callee answers; running after. */
  state: 'ringing' | 'running';
  /** Tells this call from a later one between the same two phones. */
  id: string;
  /** When a call still ringing is ended unanswered, ms since the epoch. */
  ringsUntil: number;
  /**
   * The user this side belongs to. A device token can pass to another user; a party is this user,
   * never merely whoever holds the token now.
   */
  user: number;
  /**
   * The session whose connections act for this side: the caller's from its invitation, the
   * callee's from its answer (null until then).
   */
  session: string | null;
  /** The invitation reached a connected phone of the callee. */
  rang: boolean;
}

/**
 * Who sends for a side of a call: its identity, user and session, as a connection's checked data
 * carries them. Checked against every event sent for that side.
 */
export interface Party {
  identity: Identity;
  userId: number;
  sessionHash: string;
}

/** Whether `party` may act for `record`'s side. */
export const actsFor = (record: CallRecord, party: Party): boolean =>
  record.user === party.userId && (record.session === null || record.session === party.sessionHash);

export type OpenOutcome =
  | {
      opened: true;
      /**
       * The other side of the caller's earlier call, which the new invitation gave up, with the
       * caller's record of it; only where that side still held it.
       */
      left: { identity: Identity; call: CallRecord } | null;
      /**
       * A caller whose invitation to the same callee had not rung (the callee had no connection),
       * with the callee's record of it: the new one takes its place. Only where that caller still
       * held it.
       */
      displaced: { identity: Identity; call: CallRecord } | null;
      /** The callee had a connection when it was invited. */
      rang: boolean;
    }
  /** The callee is in a call: answered, ringing on a connected phone, or placing one. */
  | { opened: false };

/**
 * Who is connected under which identity, and which calls are held between whom. Kept behind this
 * interface so that several relay nodes can share it through an outside store. Every operation on
 * calls is atomic, so that two nodes cannot both take the same callee.
 */
export interface Presence {
  /** One more connection of `identity`. */
  join(identity: Identity, connectionId: string): Promise<void>;
  /** One connection of `identity` is gone; true when it was the last, whose time is recorded. */
  leave(identity: Identity, connectionId: string): Promise<boolean>;
  isOnline(identity: Identity): Promise<boolean>;
  /** When the last connection of `identity` went, if known; null while it is online. */
  goneSince(identity: Identity): Promise<number | null>;
  /** The identities with a connection on this node. */
  localIdentities(): Identity[];
  /** The calls held by identities with a connection on this node. */
  localCalls(): Promise<[Identity, CallRecord][]>;

  /** The call `identity` holds, whatever its partner holds. */
  callOf(identity: Identity): Promise<CallRecord | null>;
  /** `a`'s side of the call between `a` and `b`, when each holds the other; null otherwise. */
  callBetween(a: Identity, b: Identity): Promise<CallRecord | null>;
  /**
   * A ringing call from `caller` to `callee`, unless the callee is busy (see `busyWith`): it holds
   * a call with the caller already, a running one, one it placed, or a ring on a connected phone.
   * A call the caller held before (with a third party, or left behind by an earlier session) is
   * given up.
   */
  openCall(caller: Party, callee: CalleeSide, id: string, ringsUntil: number): Promise<OpenOutcome>;
  /**
   * The callee answered from a connection of `callee`'s session: the call between them is running,
   * and only that session acts for the callee from now on; `answered` when this ended the ring.
   * Null when there is no such call or the answer is not the callee's to give.
   */
  answerCall(
    callee: Party,
    caller: Identity,
  ): Promise<{ call: CallRecord; answered: boolean } | null>;
  /** Rings that have lasted past their time, from any node: the callers' sides. */
  dueRings(now: number): Promise<[Identity, CallRecord][]>;
  /**
   * Ends `identity`'s call with `partner`: "both" when the two held each other (the partner must
   * be told), "own" when only `identity` held it, "none" when it held no such call. With `only`,
   * just the call with that id, and with `ringing`, only while it still rings.
   */
  endCall(identity: Identity, partner: Identity, only?: EndOnly): Promise<EndOutcome>;
}

/**
 * The look-ups nearly every event needs, answered at once by a store in this process, so that the
 * relay handles those events without a promise.
 */
export interface PresenceNow {
  isOnlineNow(identity: Identity): boolean;
  callBetweenNow(a: Identity, b: Identity): CallRecord | null;
}

export const answersAtOnce = (presence: Presence): presence is Presence & PresenceNow =>
  'isOnlineNow' in presence && 'callBetweenNow' in presence;

/** The callee of an invitation: the user the alias called belongs to. */
export interface CalleeSide {
  identity: Identity;
  user: number;
}

export interface EndOnly {
  id?: string;
  ringing?: boolean;
}

export type EndOutcome = 'both' | 'own' | 'none';

/**
 * Whether `held`, the callee's side of a call, keeps the callee from a new invitation by
 * `caller`, whose own side of a call is `callers`. Only a ring from somebody else that reached no
 * connected phone gives way; a call with this very caller does not either (a second invitation,
 * or a call back while it rings), unless the caller's side of it is not the inviter's to act for
 * (a call left behind by an earlier session): then the new invitation takes its place.
 */
export function busyWith(
  held: CallRecord,
  caller: Party,
  callers: CallRecord | undefined,
  calleeOnline: boolean,
): boolean {
  if (held.partner === caller.identity) return callers?.id === held.id && actsFor(callers, caller);
  return held.role !== 'callee' || held.state !== 'ringing' || calleeOnline;
}

interface SavedCalls {
  calls: [Identity, CallRecord][];
}

export interface MemoryPresenceOptions {
  /** A file to keep the calls in, so that a restarted server can still end them. */
  file?: string;
  clock?: Clock;
}

// Calls are written to the file at most this often; one that changed just before a crash is lost.
const SAVE_DELAY_MS = 100;

/** Presence of a single relay node, in memory, with its calls optionally kept in a file. */
export class MemoryPresence implements Presence, PresenceNow {
  // Nearly every phone has one connection: its id alone, a set only for more than one.
  private readonly connections = new Map<Identity, string | Set<string>>();
  private readonly gone = new Map<Identity, number>();
  private readonly calls = new Map<Identity, CallRecord>();
  private readonly clock: Clock;
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: MemoryPresenceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    if (options.file !== undefined) this.load(options.file);
  }

  private load(file: string): void {
    let saved: SavedCalls;
    try {
      saved = JSON.parse(fs.readFileSync(file, 'utf8')) as SavedCalls;
    } catch {
      return;
    }
    const now = this.clock.now();
    for (const [identity, record] of Array.isArray(saved.calls) ? saved.calls : []) {
      if (typeof identity !== 'string' || typeof record?.partner !== 'string') continue;
      // A record without its party's user (written by an older server) names nobody who may act.
      if (typeof record.user !== 'number') continue;
      if (record.state === 'ringing' && record.ringsUntil <= now) continue;
      this.calls.set(identity, record);
      // Nobody is connected yet: the grace period for coming back starts now.
      this.gone.set(identity, now);
    }
  }

  private changed(): void {
    const file = this.options.file;
    if (file === undefined || this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save(file);
    }, SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  private save(file: string): void {
    const text = JSON.stringify({ calls: [...this.calls] } satisfies SavedCalls);
    const temporary = path.join(path.dirname(file), `.${path.basename(file)}.tmp`);
    try {
      fs.writeFileSync(temporary, text, { mode: 0o600 });
      fs.renameSync(temporary, file);
    } catch {
      // A full disk loses the calls' record, not the calls: the next change tries again.
    }
  }

  /** Writes the calls out now (at shutdown). */
  flush(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.options.file !== undefined) this.save(this.options.file);
  }

  async join(identity: Identity, connectionId: string): Promise<void> {
    const held = this.connections.get(identity);
    if (held === undefined || held === connectionId) this.connections.set(identity, connectionId);
    else if (typeof held === 'string')
      this.connections.set(identity, new Set([held, connectionId]));
    else held.add(connectionId);
    this.gone.delete(identity);
  }

  async leave(identity: Identity, connectionId: string): Promise<boolean> {
    const held = this.connections.get(identity);
    if (held === undefined) return true;
    if (typeof held === 'string') {
      if (held !== connectionId) return false;
    } else {
      held.delete(connectionId);
      if (held.size > 1) return false;
      const [last] = held;
      if (last !== undefined) {
        this.connections.set(identity, last);
        return false;
      }
    }
    this.connections.delete(identity);
    this.gone.set(identity, this.clock.now());
    return true;
  }

  isOnlineNow(identity: Identity): boolean {
    return this.connections.has(identity);
  }

  async isOnline(identity: Identity): Promise<boolean> {
    return this.isOnlineNow(identity);
  }

  async goneSince(identity: Identity): Promise<number | null> {
    if (this.connections.has(identity)) return null;
    return this.gone.get(identity) ?? null;
  }

  localIdentities(): Identity[] {
    return [...this.connections.keys()];
  }

  async localCalls(): Promise<[Identity, CallRecord][]> {
    // Far fewer phones are in a call than are connected.
    return [...this.calls].filter(([identity]) => this.connections.has(identity));
  }

  async callOf(identity: Identity): Promise<CallRecord | null> {
    return this.calls.get(identity) ?? null;
  }

  callBetweenNow(a: Identity, b: Identity): CallRecord | null {
    const mine = this.calls.get(a);
    const theirs = this.calls.get(b);
    return mine?.partner === b && theirs?.partner === a && mine.id === theirs.id ? mine : null;
  }

  async callBetween(a: Identity, b: Identity): Promise<CallRecord | null> {
    return this.callBetweenNow(a, b);
  }

  async openCall(
    caller: Party,
    callee: CalleeSide,
    id: string,
    ringsUntil: number,
  ): Promise<OpenOutcome> {
    const online = this.connections.has(callee.identity);
    const theirs = this.calls.get(callee.identity);
    const earlier = this.calls.get(caller.identity);
    let displaced: { identity: Identity; call: CallRecord } | null = null;
    if (theirs !== undefined) {
      if (busyWith(theirs, caller, earlier, online)) return { opened: false };
      if (theirs.partner !== caller.identity && this.calls.get(theirs.partner)?.id === theirs.id) {
        this.calls.delete(theirs.partner);
        displaced = { identity: theirs.partner, call: theirs };
      }
    }
    let left: { identity: Identity; call: CallRecord } | null = null;
    if (earlier !== undefined && this.calls.get(earlier.partner)?.id === earlier.id) {
      this.calls.delete(earlier.partner);
      left = { identity: earlier.partner, call: earlier };
    }
    const ringing = { state: 'ringing', id, ringsUntil, rang: online } as const;
    this.calls.set(caller.identity, {
      partner: callee.identity,
      role: 'caller',
      user: caller.userId,
      session: caller.sessionHash,
      ...ringing,
    });
    this.calls.set(callee.identity, {
      partner: caller.identity,
      role: 'callee',
      user: callee.user,
      session: null,
      ...ringing,
    });
    this.changed();
    return { opened: true, left, displaced, rang: online };
  }

  async answerCall(
    callee: Party,
    caller: Identity,
  ): Promise<{ call: CallRecord; answered: boolean } | null> {
    const mine = this.callBetweenNow(callee.identity, caller);
    const theirs = this.calls.get(caller);
    if (mine === null || mine.role !== 'callee' || theirs === undefined) return null;
    if (!actsFor(mine, callee)) return null;
    const answered = mine.state !== 'running';
    if (answered || mine.session === null) {
      mine.state = 'running';
      mine.session = callee.sessionHash;
      theirs.state = 'running';
      this.changed();
    }
    return { call: mine, answered };
  }

  async dueRings(now: number): Promise<[Identity, CallRecord][]> {
    const due: [Identity, CallRecord][] = [];
    for (const [identity, call] of this.calls)
      if (call.role === 'caller' && call.state === 'ringing' && call.ringsUntil <= now)
        due.push([identity, call]);
    return due;
  }

  async endCall(identity: Identity, partner: Identity, only: EndOnly = {}): Promise<EndOutcome> {
    const mine = this.calls.get(identity);
    if (mine === undefined || mine.partner !== partner) return 'none';
    if (only.id !== undefined && mine.id !== only.id) return 'none';
    if (only.ringing === true && mine.state !== 'ringing') return 'none';
    this.calls.delete(identity);
    this.changed();
    const theirs = this.calls.get(partner);
    if (theirs?.partner !== identity || theirs.id !== mine.id) return 'own';
    this.calls.delete(partner);
    return 'both';
  }
}
