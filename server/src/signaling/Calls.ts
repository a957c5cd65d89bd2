// The life of every call the server holds, from invitation to end. A call rings from the
// invitation until the callee answers, then runs; it ends by "endCall", a decline (also from the
// ring push's notice), the ring time-out, a party gone past the grace period, a party that comes
// back without it, its device token changing hands, or the caller placing another call. Each of
// those ends goes through `finish`, and ENDINGS says, per cause, who is told and why.
import { randomBytes, randomUUID } from 'node:crypto';

import type {
  CallEndedPushData,
  CallEndReason,
  EndCallReason,
  HeldCall,
  Identity,
  InitialCallPayload,
  ServerEventName,
  ServerPayload,
} from '@velmora/protocol';

import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { Logger } from '../logger';
import type { CalleeSide, CallRecord, Party, Presence, PresenceNow } from './Presence';
import { actsFor, answersAtOnce } from './Presence';
import type { RingTicket, RingTickets } from './RingTickets';
import { capabilityHash } from './RingTickets';

/** Delivers to the phones: every connection of an identity, on every node, or one connection. */
export interface Phones {
  send<E extends ServerEventName>(
    to: Identity,
    event: E,
    payload: ServerPayload<E>,
    except?: string,
  ): void;
}

/** Where the withdrawal of a ring push goes: the push sender, whatever reaches the device token. */
export interface RingPushes {
  send(deviceToken: string, data: Record<string, string>): Promise<unknown>;
}

export interface CallSettings {
  /** How long a call waits for a party whose last connection went. */
  callGraceMs: number;
  /** How long an invitation rings unanswered. */
  ringTimeoutMs: number;
}

export interface CallsDeps {
  presence: Presence;
  tickets: RingTickets;
  phones: Phones;
  pushes: RingPushes;
  logger: Logger;
  settings: CallSettings;
  clock?: Clock;
}

/** What ended a call. */
export type EndCause =
  /** A party's "endCall": a running call, or the caller's own ring. */
  | 'hung-up'
  /** The callee's "endCall" while it rang, or the ring push's decline capability. */
  | 'declined'
  /** The ring lasted its time. */
  | 'rang-out'
  /** A party was gone past the grace period. */
  | 'gone'
  /** A party came back without the call (or claiming another). */
  | 'stale'
  /** A party's device token passed to another user, or a later login of its user replaced it. */
  | 'token-moved'
  /** The caller placed a new call to somebody else. */
  | 'replaced'
  /** A ring that reached no phone gave way to another caller's invitation. */
  | 'displaced';

type Side = 'caller' | 'callee';

interface Ending {
  /** What the side the cause is not about is told. */
  other: CallEndReason;
  /** What the side it is about is told on its other connections, if anything. */
  own: CallEndReason | null;
  /** The withdrawal push to the callee when the call still rang; null: none. */
  withdraw: CallEndedPushData['reason'] | null;
}

/** Per cause: who is told what. A ring time-out tells both sides; see `reasonOf`. */
export const ENDINGS: Record<EndCause, Ending> = {
  'hung-up': { other: 'hung-up', own: null, withdraw: 'hung-up' },
  declined: { other: 'declined', own: 'declined', withdraw: 'declined' },
  'rang-out': { other: 'not-answered', own: 'not-answered', withdraw: 'not-answered' },
  gone: { other: 'connection-lost', own: null, withdraw: 'connection-lost' },
  stale: { other: 'connection-lost', own: 'connection-lost', withdraw: 'connection-lost' },
  // Nothing is pushed to a callee's token that is somebody else's now (see `finish`).
  'token-moved': { other: 'connection-lost', own: 'connection-lost', withdraw: 'connection-lost' },
  replaced: { other: 'hung-up', own: null, withdraw: 'hung-up' },
  displaced: { other: 'unavailable', own: null, withdraw: null },
};

/** A ring that never reached a connected phone of the callee was not declined by silence. */
const reasonOf = (reason: CallEndReason, call: CallView): CallEndReason =>
  reason === 'not-answered' && !call.rang ? 'unavailable' : reason;

/** A call as both sides see it. */
interface CallView {
  caller: Identity;
  callee: Identity;
  id: string;
  state: CallRecord['state'];
  rang: boolean;
}

function viewOf(identity: Identity, record: CallRecord): CallView {
  const [caller, callee] =
    record.role === 'caller' ? [identity, record.partner] : [record.partner, identity];
  return { caller, callee, id: record.id, state: record.state, rang: record.rang };
}

const other = (side: Side): Side => (side === 'caller' ? 'callee' : 'caller');

/** A ringing callee that went away leaves its ring to the ring time-out, not the grace period. */
const waitsForRing = (record: CallRecord): boolean =>
  record.state === 'ringing' && record.role === 'callee';

export type InviteOutcome = 'rung' | 'busy' | 'declined';

export type DeclineOutcome = 'declined' | 'unknown' | 'used' | 'expired';

/**
 * How long after its ring push an invitation may still come: the app polls for the callee for
 * 40 s, then waits 1 s. A decline capability lasts that, then the ring.
 */
export const INVITE_WITHIN_MS = 45_000;

export class Calls {
  private readonly presence: Presence;
  private readonly quick: (Presence & PresenceNow) | null;
  private readonly tickets: RingTickets;
  private readonly phones: Phones;
  private readonly pushes: RingPushes;
  private readonly logger: Logger;
  private readonly settings: CallSettings;
  private readonly clock: Clock;
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  private readonly graceTimers = new Map<Identity, NodeJS.Timeout>();
  // When this node first saw the partner of one of its phones gone, for partners whose own leave
  // no node recorded (their node crashed).
  private readonly partnerMissing = new Map<Identity, number>();

  constructor(deps: CallsDeps) {
    this.presence = deps.presence;
    this.quick = answersAtOnce(deps.presence) ? deps.presence : null;
    this.tickets = deps.tickets;
    this.phones = deps.phones;
    this.pushes = deps.pushes;
    this.logger = deps.logger;
    this.settings = deps.settings;
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * `from`'s side of its call with `to`, when `from` may act for it; what every relayed media
   * event is judged by. Answered at once by a presence store in this process.
   */
  partyOf(from: Party, to: Identity): CallRecord | null | Promise<CallRecord | null> {
    if (this.quick !== null) {
      const call = this.quick.callBetweenNow(from.identity, to);
      return call !== null && actsFor(call, from) ? call : null;
    }
    return this.presence
      .callBetween(from.identity, to)
      .then((call) => (call !== null && actsFor(call, from) ? call : null));
  }

  /**
   * Whether a phone of `identity` is really in a call that is not with `asker`: running, placing
   * one, or ringing on a connected phone. A ring that reached no phone leaves it reachable.
   */
  async isBusy(identity: Identity, asker: Identity): Promise<boolean> {
    const call = await this.presence.callOf(identity);
    if (call === null || call.partner === asker) return false;
    if (!waitsForRing(call)) return true;
    return this.presence.isOnline(identity);
  }

  async invite(
    caller: Party,
    callee: CalleeSide,
    invitation: Omit<InitialCallPayload, 'calleeId'>,
  ): Promise<InviteOutcome> {
    const receivedAt = this.clock.now();
    if (await this.tickets.takeDeclined(caller.identity, callee.identity)) {
      this.logger.info('Invitation answered "callEnd": declined from its ring push');
      const ticket = await this.tickets.take(caller.identity, callee.identity);
      if (ticket !== null) this.withdraw(ticket, 'declined');
      return 'declined';
    }
    const id = randomUUID();
    const opened = await this.presence.openCall(
      caller,
      callee,
      id,
      receivedAt + this.settings.ringTimeoutMs,
    );
    if (!opened.opened) return 'busy';
    if (opened.left !== null) {
      const { identity, call } = opened.left;
      await this.finish(viewOf(caller.identity, call), 'replaced', call.role, {
        endedFor: identity,
      });
    }
    if (opened.displaced !== null) {
      const { identity, call } = opened.displaced;
      await this.finish(viewOf(callee.identity, call), 'displaced', 'callee', {
        endedFor: identity,
      });
    }
    this.later(this.ringTimers, id, this.settings.ringTimeoutMs, () =>
      this.ringOut(caller.identity, id),
    );
    this.phones.send(callee.identity, 'newInitialCall', {
      callerId: caller.identity,
      ...invitation,
      sent_at: receivedAt,
    });
    return 'rung';
  }

  /**
   * `callee` answers the ring of `callerId` ("initialCallAnswered", or "connected-callee" which
   * confirms it); with `tell`, the caller hears of it. False when that is not its answer to give.
   */
  async answer(callee: Party, callerId: Identity, tell: boolean): Promise<boolean> {
    const answered = await this.presence.answerCall(callee, callerId);
    if (answered === null) return false;
    if (answered.answered) {
      this.stopTimer(this.ringTimers, answered.call.id);
      const ticket = await this.tickets.take(callerId, callee.identity);
      if (ticket !== null) this.withdraw(ticket, 'answered');
    }
    if (tell) this.phones.send(callerId, 'callAnsweredInitial', { callee: callee.identity });
    return true;
  }

  /**
   * `from` ends its call with `partner` ("endCall" from connection `connectionId`). False when it
   * holds no such call; a caller that gives up before its invitation went out still has its ring
   * push withdrawn.
   */
  async end(
    from: Party,
    partner: Identity,
    reason: EndCallReason | undefined,
    connectionId: string,
  ): Promise<boolean> {
    const call = await this.presence.callOf(from.identity);
    if (call === null || call.partner !== partner || !actsFor(call, from))
      return this.withdrawUnplaced(from, partner);
    // The callee ending its ring declines it, whatever it names the reason.
    const cause = call.state === 'ringing' && call.role === 'callee' ? 'declined' : 'hung-up';
    if (reason === 'declined' && cause === 'hung-up')
      this.logger.debug('A decline of a call no longer ringing is ended as a hang-up');
    return this.finish(viewOf(from.identity, call), cause, call.role, {
      heldBy: from.identity,
      except: connectionId,
    });
  }

  private async withdrawUnplaced(from: Party, callee: Identity): Promise<boolean> {
    const ticket = await this.tickets.take(from.identity, callee);
    if (ticket === null) return false;
    if (ticket.callerUser !== from.userId) return false;
    this.withdraw(ticket, 'hung-up');
    return true;
  }

  /**
   * A ring push is going out from `caller` to `callee`: its decline capability, which ends this
   * ring (or refuses the invitation it announces) once, without a session.
   */
  async ringPushed(
    caller: Party,
    callee: CalleeSide,
    push: { callingTime: string; aliasName: string | null },
  ): Promise<string> {
    const capability = randomBytes(32).toString('base64url');
    await this.tickets.issue(
      {
        caller: caller.identity,
        callee: callee.identity,
        callerUser: caller.userId,
        calleeUser: callee.user,
        callingTime: push.callingTime,
        aliasName: push.aliasName,
      },
      capabilityHash(capability),
      INVITE_WITHIN_MS + this.settings.ringTimeoutMs,
    );
    return capability;
  }

  /** Declines the ring of a push by its capability. */
  async decline(capability: string): Promise<DeclineOutcome> {
    const redeemed = await this.tickets.redeem(capabilityHash(capability));
    if (!redeemed.ok) return redeemed.why;
    const { ticket } = redeemed;
    if (await this.declineHeld(ticket)) return 'declined';
    await this.tickets.markDeclined(
      ticket.caller,
      ticket.callee,
      INVITE_WITHIN_MS + this.settings.ringTimeoutMs,
    );
    // An invitation that opened while the decline was being recorded did not see it.
    if (await this.declineHeld(ticket)) {
      await this.tickets.takeDeclined(ticket.caller, ticket.callee);
      return 'declined';
    }
    // The caller need not wait for its invitation, which may never go out (the callee has no
    // connection to be found by): it hears now, unless it is in a call with somebody else, and
    // one still on its way is refused all the same.
    const callers = await this.presence.callOf(ticket.caller);
    if (callers === null || callers.partner === ticket.callee)
      this.phones.send(ticket.caller, 'callEnd', { reason: 'declined' });
    this.withdraw(ticket, 'declined');
    return 'declined';
  }

  private async declineHeld(ticket: RingTicket): Promise<boolean> {
    const call = await this.presence.callOf(ticket.callee);
    if (
      call === null ||
      call.partner !== ticket.caller ||
      !waitsForRing(call) ||
      call.user !== ticket.calleeUser
    )
      return false;
    return this.finish(viewOf(ticket.callee, call), 'declined', 'callee', {
      heldBy: ticket.callee,
    });
  }

  /**
   * A connection of `party` was let in, claiming `claim`: a call the server holds for it that it
   * does not claim ends, and a claim of a call the server does not hold is answered "callEnd". A
   * phone that says nothing (`undefined`, an app from before claims) leaves its call to the grace
   * period, as before.
   */
  async admit(
    party: Party,
    claim: HeldCall | null | undefined,
    connectionId: string,
  ): Promise<void> {
    if (claim === undefined) return;
    const held = await this.presence.callOf(party.identity);
    const kept =
      held !== null &&
      claim !== null &&
      claim.partner === held.partner &&
      claim.role === held.role &&
      actsFor(held, party);
    if (kept) return;
    if (held !== null)
      await this.finish(
        viewOf(party.identity, held),
        held.user === party.userId ? 'stale' : 'token-moved',
        held.role,
        { heldBy: party.identity, except: connectionId },
      );
    if (claim !== null) this.phones.send(connectionId, 'callEnd', { reason: ENDINGS.stale.other });
  }

  /**
   * `identity` is held by another user now, or by nobody (a later login replaced it): its call
   * ends, unless it is `keepUser`'s.
   */
  async releaseIdentity(identity: Identity, keepUser?: number): Promise<void> {
    const held = await this.presence.callOf(identity);
    if (held === null || held.user === keepUser) return;
    await this.finish(viewOf(identity, held), 'token-moved', held.role, { heldBy: identity });
  }

  /** The last connection of `identity` went: its call waits the grace period for it. */
  left(identity: Identity): void {
    const leftAt = this.clock.now();
    this.later(this.graceTimers, identity, this.settings.callGraceMs, () =>
      this.endIfGone(identity, leftAt),
    );
  }

  /** A connection of `identity` came (back). */
  back(identity: Identity): void {
    this.stopTimer(this.graceTimers, identity);
  }

  /**
   * Ends the rings past their time, on any node, and the calls of this node's phones whose
   * partner has been gone past the grace period, that no timer of this node ended (a node that
   * crashed, a restart).
   */
  async sweep(): Promise<void> {
    const now = this.clock.now();
    const [due, local] = await Promise.all([
      this.presence.dueRings(now),
      this.presence.localCalls(),
    ]);
    const held = new Set<Identity>();
    await Promise.all([
      ...due.map(([caller, call]) => this.ringOut(caller, call.id)),
      ...local.map(([identity, call]) => {
        held.add(identity);
        return this.sweepOne(identity, call, now);
      }),
    ]);
    for (const identity of this.partnerMissing.keys())
      if (!held.has(identity)) this.partnerMissing.delete(identity);
  }

  private async sweepOne(identity: Identity, call: CallRecord, now: number): Promise<void> {
    // A ringing callee that is away: the ring time-out decides.
    if (call.state === 'ringing' && call.role === 'caller') return;
    if (await this.presence.isOnline(call.partner)) {
      this.partnerMissing.delete(identity);
      return;
    }
    const noticed = this.partnerMissing.get(identity) ?? now;
    this.partnerMissing.set(identity, noticed);
    const since = (await this.presence.goneSince(call.partner)) ?? noticed;
    if (now - since < this.settings.callGraceMs) return;
    this.partnerMissing.delete(identity);
    await this.finish(viewOf(identity, call), 'gone', other(call.role), { heldBy: identity });
  }

  /** The ring of call `id` placed by `caller` has lasted its time. */
  private async ringOut(caller: Identity, id: string): Promise<void> {
    const call = await this.presence.callOf(caller);
    if (call === null || call.id !== id || call.state !== 'ringing') return;
    await this.finish(viewOf(caller, call), 'rang-out', 'caller', {
      heldBy: caller,
      ringingOnly: true,
    });
  }

  /** `identity` left and has not come back within the grace period: its partner is told. */
  private async endIfGone(identity: Identity, leftAt: number): Promise<void> {
    if (await this.presence.isOnline(identity)) return;
    const since = await this.presence.goneSince(identity);
    // A later leave (on this node or another) has a timer of its own. This leave's own time is
    // not judged by the clock again: a timer may fire a few milliseconds before the clock reads
    // the grace period (Node's timers run on the loop's cached time), and the sweep would then
    // end the call only at its next turn, seconds late.
    if (since !== null && since > leftAt && this.clock.now() - since < this.settings.callGraceMs)
      return;
    const call = await this.presence.callOf(identity);
    if (call === null || waitsForRing(call)) return;
    await this.finish(viewOf(identity, call), 'gone', call.role, { heldBy: identity });
  }

  /**
   * The one place a call ends. `by` is the side the cause is about (who hung up, went away, came
   * back without it, was replaced). The call is ended in presence from `heldBy`'s record, unless
   * presence already ended it for `endedFor` (an invitation that gave it up). A side is told only
   * if it still held the call, so that a phone already in its next call hears nothing.
   */
  private async finish(
    call: CallView,
    cause: EndCause,
    by: Side,
    how:
      | { heldBy: Identity; except?: string; ringingOnly?: boolean }
      | { endedFor: Identity; except?: undefined },
  ): Promise<boolean> {
    const held = new Set<Identity>();
    if ('endedFor' in how) {
      held.add(how.endedFor);
    } else {
      const partner = how.heldBy === call.caller ? call.callee : call.caller;
      const outcome = await this.presence.endCall(how.heldBy, partner, {
        id: call.id,
        ...(how.ringingOnly === true ? { ringing: true } : {}),
      });
      if (outcome === 'none') return false;
      held.add(how.heldBy);
      if (outcome === 'both') held.add(partner);
    }
    this.stopTimer(this.ringTimers, call.id);
    const ending = ENDINGS[cause];
    const { [by]: own, [other(by)]: theirs } = call;
    // A ring that timed out ends on both phones, whatever presence still held of it.
    if (held.has(theirs) || cause === 'rang-out')
      this.phones.send(theirs, 'callEnd', { reason: reasonOf(ending.other, call) });
    if (ending.own !== null && (held.has(own) || cause === 'rang-out'))
      this.phones.send(own, 'callEnd', { reason: reasonOf(ending.own, call) }, how.except);
    this.logger.info({ cause, ringing: call.state === 'ringing' }, 'Call ended');
    if (call.state === 'ringing') {
      const ticket = await this.tickets.take(call.caller, call.callee);
      const movedAway = cause === 'token-moved' && by === 'callee';
      if (ticket !== null && ending.withdraw !== null && !movedAway)
        this.withdraw(ticket, ending.withdraw);
    }
    return true;
  }

  /** Tells the callee's devices that a ring they may show is over. */
  private withdraw(ticket: RingTicket, reason: CallEndedPushData['reason']): void {
    const data: CallEndedPushData = {
      kind: 'call-ended',
      reason,
      calling_time: ticket.callingTime,
      sent_at: String(this.clock.now()),
      ...(ticket.aliasName === null ? {} : { aliasName: ticket.aliasName }),
    };
    this.pushes
      .send(ticket.callee, { ...data })
      .catch((error: unknown) => this.logger.warn({ err: error }, 'Withdrawal push failed'));
  }

  private later(
    timers: Map<string, NodeJS.Timeout>,
    key: string,
    ms: number,
    run: () => Promise<void>,
  ): void {
    clearTimeout(timers.get(key));
    const timer = setTimeout(() => {
      timers.delete(key);
      run().catch((error: unknown) => this.logger.error({ err: error }, 'A call timer failed'));
    }, ms);
    timer.unref();
    timers.set(key, timer);
  }

  private stopTimer(timers: Map<string, NodeJS.Timeout>, key: string): void {
    const timer = timers.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(key);
  }

  /** Stops the timers. */
  close(): void {
    for (const timer of [...this.ringTimers.values(), ...this.graceTimers.values()])
      clearTimeout(timer);
    this.ringTimers.clear();
    this.graceTimers.clear();
  }
}
