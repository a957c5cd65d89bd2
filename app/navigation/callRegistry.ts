// The calls of this phone, each from the moment it is placed or its invitation arrives until it
// ends: which "Talk" routes may show a call screen, which call's session runs, the call this phone
// holds for the signaling handshake, the running session's listeners on the shared connection, and
// the calls the user missed. Call state outside a session's own values lives here and nowhere
// else; app/calls/README.md says who moves each state.
//
// A call screen turns the camera and microphone on and rings or calls someone, so it opens only for
// a call this app set up itself: an outgoing call that the dial screen placed after looking the
// callee up, or an incoming call whose invitation this app received and that is still fresh. A
// link carries only text and is never such a call by itself; the call link of the system
// call-screen bridge names the caller, and is matched by that name to the invitation it was built
// from. Each call shows one screen once.
import type { CallEndReason, HeldCall, Identity, NewInitialCallPayload } from '@velmora/protocol';

import type { AliasRecord, SessionUser } from '../backend/types';
import { CALL_TIMEOUT_MS, isCallStillFresh } from '../utils/isCallStillValid';
import type { CallRouteParams } from './routes';

export type CallRole = 'caller' | 'callee';
/** The caller's call: placed → shown → invited → live → ended. */
export type CallerPhase = 'placed' | 'shown' | 'invited' | 'live' | 'ended';
/** The callee's call: invited → ringing → live → ended. */
export type CalleePhase = 'invited' | 'ringing' | 'live' | 'ended';
export type CallPhase = CallerPhase | CalleePhase;

// Every move a call can make; any other is ignored. A placed call's invitation could in principle
// leave before its screen showed (the screen then only marks it shown).
const MOVES: Record<CallRole, Partial<Record<CallPhase, readonly CallPhase[]>>> = {
  caller: {
    placed: ['shown', 'invited', 'ended'],
    shown: ['invited', 'ended'],
    invited: ['live', 'ended'],
    live: ['ended'],
  },
  callee: { invited: ['ringing', 'ended'], ringing: ['live', 'ended'], live: ['ended'] },
};

/** What the registry needs of a call's session. */
export interface RunningSession {
  readonly ended: boolean;
  /** Ends the call without a screen to return to (none took the session, say). */
  abandon(): void;
}

/** The navigation a session resets to the dial screen at its end. */
export interface ResetNavigation {
  reset(state: { index: number; routes: { name: 'Dial' }[] }): void;
}

/** A session started before its screen, until the screen takes it or the wait is over. */
export interface EarlyStart {
  /** The screen's navigation, once it took the session. */
  navigation: { target: ResetNavigation | null };
  giveUp: ReturnType<typeof setTimeout>;
}

/** How a call ended, as its session saw it. */
export interface CallEnding {
  reason: CallEndReason;
  /** Told by the other side or the server, rather than decided on this phone. */
  remote: boolean;
  /** The server's own sentence for it, shown in place of ours. */
  text?: string;
}

export interface MissedCall {
  /** The caller's alias, as the invitation or the push named it; empty when it named none. */
  alias: string;
  /** When this phone learnt of it. */
  at: number;
}

interface CallRecord {
  readonly role: CallRole;
  /** What the "Talk" route's `data` carries for this call, compared by identity. */
  readonly data: object;
  readonly partner: Identity | undefined;
  readonly peerAlias: string;
  /** When this phone placed it or received its invitation. */
  readonly notedAt: number;
  /** Age base of an invitation: the server's stamp when there is one, else the caller's clock. */
  readonly invitationTime?: { callingTime: string | number | undefined; sentAt?: number | string };
  phase: CallPhase;
  /** A screen has shown it: no other may. */
  shown: boolean;
  session: RunningSession | null;
  early: EarlyStart | null;
  /** The session's listeners and waiting sends on the shared connection, by their handles. */
  readonly releases: Set<() => void>;
}

/** What a session does to its call. */
export interface CallRun {
  /** The caller's invitation went out: the handshake claims the call from now on. */
  invited(): void;
  /** The call was answered. */
  live(): void;
  /** A listener or waiting send of the session on the shared connection, and its release. */
  hold(release: () => void): void;
  /** Whether the handshake claims the call now. */
  readonly held: boolean;
  /** The session has ended: its listeners go, and an unanswered incoming ring is a missed call. */
  end(ending: CallEnding): void;
}

/**
 * A missed call told twice (its session's end and the server's withdrawal push, sent together)
 * comes again within this; two rings from one caller cannot.
 */
const SAME_MISSED_CALL_MS = 5000;
/** The dial screen lists the newest ones only. */
const MISSED_CALLS_KEPT = 5;

let records: CallRecord[] = [];
// A hang-up that waits for the connection: its call is still claimed until it has gone, so the
// server hears the hang-up rather than ending the call for a phone that no longer holds it.
let lingering: HeldCall | null = null;
let missed: readonly MissedCall[] = [];
const missedListeners = new Set<(added: MissedCall | null) => void>();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

const callTime = (value: unknown) =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined;

function fresh(record: CallRecord): boolean {
  const time = record.invitationTime;
  if (time) return isCallStillFresh(time.callingTime, time.sentAt);
  return Date.now() - record.notedAt <= CALL_TIMEOUT_MS;
}

function move(record: CallRecord, to: CallPhase): boolean {
  if (!MOVES[record.role][record.phase]?.includes(to)) return false;
  record.phase = to;
  return true;
}

/** Ended calls go, and calls no screen showed or ran while they could. */
function prune(): void {
  records = records.filter(
    (r) => r.phase !== 'ended' && (r.shown || r.session !== null || fresh(r)),
  );
}

function find(data: unknown): CallRecord | undefined {
  return isRecord(data) ? records.find((r) => r.data === data) : undefined;
}

// ---- the dial screen and the incoming-call listener note calls ----

/** The dial screen hands this fresh record of the callee to "Talk". */
export function notePlacedCall(callee: AliasRecord): void {
  prune();
  records.push({
    role: 'caller',
    data: callee,
    partner: nonEmpty(callee.device_token) ? callee.device_token : undefined,
    peerAlias: nonEmpty(callee.alias_name) ? callee.alias_name : '',
    notedAt: Date.now(),
    phase: 'placed',
    shown: false,
    session: null,
    early: null,
    releases: new Set(),
  });
}

/** The incoming-call listener opens "Talk" with this invitation as it was received. */
export function noteInvitation(invitation: NewInitialCallPayload): void {
  prune();
  const sentAt = callTime(invitation.sent_at);
  records.push({
    role: 'callee',
    data: invitation,
    partner: nonEmpty(invitation.callerId) ? invitation.callerId : undefined,
    peerAlias: nonEmpty(invitation.senderAlias) ? invitation.senderAlias : '',
    notedAt: Date.now(),
    invitationTime: {
      callingTime: callTime(invitation.calling_time),
      ...(sentAt !== undefined && { sentAt }),
    },
    phase: 'invited',
    shown: false,
    session: null,
    early: null,
    releases: new Set(),
  });
}

/**
 * The server has no call for this phone (a "callEnd" outside any session): invitations that no
 * session took are void.
 */
export function endUnrunInvitations(): void {
  for (const r of records) if (r.role === 'callee' && r.session === null) r.phase = 'ended';
  prune();
}

/** Logged out: the calls came to or from this device's user, and concern no one else. */
export function forgetCalls(): void {
  records = records.filter((r) => r.session !== null && r.phase !== 'ended');
  lingering = null;
  missed = [];
  for (const listener of [...missedListeners]) listener(null);
}

// ---- the route guard ----

/**
 * The parameters a call screen may run with for these route parameters, or null when they name
 * no call this app set up, or one a screen showed already (the route is then to land elsewhere).
 * A logged-in session is the caller's to check.
 */
export function admitCall(params: CallRouteParams | undefined): CallRouteParams | null {
  if (!params) return null;
  const { callType, data } = params;
  const open = (r: CallRecord | undefined): r is CallRecord =>
    r !== undefined && !r.shown && r.phase !== 'ended';
  if (callType === 'OUTGOING_CALL') {
    const record = find(data);
    return open(record) && record.role === 'caller' && record.partner ? params : null;
  }
  if (callType !== 'INCOMING_CALL') return null;
  if (data !== undefined) {
    const record = find(data);
    return open(record) && record.role === 'callee' && fresh(record) ? params : null;
  }
  // A link: the newest invitation from the caller it names, not shown yet, if still fresh.
  const { callerId } = params;
  if (!nonEmpty(callerId)) return null;
  const record = records.filter((r) => r.role === 'callee' && r.partner === callerId).at(-1);
  return open(record) && fresh(record)
    ? { callType: 'INCOMING_CALL', data: record.data as NewInitialCallPayload }
    : null;
}

/** The call of these admitted parameters is on a screen now: no other route may show it. */
export function markCallShown(params: CallRouteParams): void {
  const record = find(params.data);
  if (!record || record.phase === 'ended') return;
  record.shown = true;
  move(record, record.role === 'caller' ? 'shown' : 'ringing');
}

// ---- sessions ----

function runOf(record: CallRecord): CallRun {
  return {
    invited: () => void move(record, 'invited'),
    live: () => void move(record, 'live'),
    hold: (release) => {
      if (record.phase === 'ended') release();
      else record.releases.add(release);
    },
    get held() {
      return holds(record);
    },
    end: (ending) => endRecord(record, ending),
  };
}

function holds(record: CallRecord): boolean {
  if (record.phase === 'ended' || record.partner === undefined) return false;
  // The caller's call is the server's once the invitation went out; the callee's once it arrived.
  if (record.role === 'caller') return record.phase === 'invited' || record.phase === 'live';
  return record.session !== null || fresh(record);
}

function releaseListeners(record: CallRecord): void {
  const releases = [...record.releases];
  record.releases.clear();
  for (const release of releases) release();
}

function endRecord(record: CallRecord, ending: CallEnding): void {
  if (record.phase === 'ended') return;
  const wasLive = record.phase === 'live';
  record.phase = 'ended';
  record.session = null;
  if (record.early) clearTimeout(record.early.giveUp);
  record.early = null;
  releaseListeners(record);
  prune();
  // The caller gave up or nobody answered in time: a ring this phone did not take.
  const unanswered = ending.reason === 'not-answered' || ending.reason === 'hung-up';
  if (record.role === 'callee' && !wasLive && ending.remote && unanswered)
    noteMissedCall({ alias: record.peerAlias, at: Date.now() });
}

/**
 * A session starts for the call of these route parameters; one without a noted call (a screen
 * given parameters directly) still counts as running. The returned run is how the session moves
 * its call.
 */
export function beginCall(params: CallRouteParams | undefined, session: RunningSession): CallRun {
  let record = find(params?.data);
  if (!record || record.phase === 'ended') {
    const data: Record<string, unknown> = isRecord(params?.data) ? params.data : {};
    const incoming = params?.callType === 'INCOMING_CALL';
    const partner = incoming ? data.callerId : data.device_token;
    record = {
      role: incoming ? 'callee' : 'caller',
      data,
      partner: nonEmpty(partner) ? partner : undefined,
      peerAlias: nonEmpty(data.senderAlias) ? data.senderAlias : '',
      notedAt: Date.now(),
      phase: incoming ? 'invited' : 'placed',
      shown: true,
      session: null,
      early: null,
      releases: new Set(),
    };
    records.push(record);
  }
  record.session = session;
  return runOf(record);
}

/** Whether a call session runs on this phone: while one does, a push or invitation opens nothing. */
export function isCallLive(): boolean {
  return records.some((r) => r.session !== null && !r.session.ended);
}

/** The call this phone holds, for the handshake of each (re)connection; null for none. */
export function heldCall(): HeldCall | null {
  const running = records.find((r) => r.session !== null && holds(r));
  const record =
    running ?? records.filter((r) => r.role === 'callee' && !r.shown && holds(r)).at(-1);
  if (record?.partner !== undefined) return { partner: record.partner, role: record.role };
  return lingering;
}

/**
 * Keeps claiming a call that ended with a hang-up still waiting for the connection; the returned
 * release, run when the hang-up has gone, stops the claim.
 */
export function lingerClaim(call: HeldCall): () => void {
  lingering = call;
  return () => {
    if (lingering === call) lingering = null;
  };
}

/** Drops the listeners of every session that has ended (`turnOffSocketListener`). */
export function releaseEndedSessionListeners(): void {
  for (const r of records) if (r.session?.ended) releaseListeners(r);
}

/** Drops the listeners of every call's session: the connection they were on is discarded. */
export function releaseAllCallListeners(): void {
  for (const r of records) releaseListeners(r);
}

// ---- a session started before its screen ----

/** Starts an admitted call's session ahead of its screen; does nothing for any other call. */
export type EarlyCallStart = (params: CallRouteParams, user: SessionUser | null) => void;
let earlyStart: EarlyCallStart | null = null;

/**
 * Handed in by the call screen's code once it is loaded: an invitation then starts its session
 * before the navigation, so the screen's first draw already rings. Until then the screen starts
 * it, as it always could.
 */
export function startCallsEarlyWith(start: EarlyCallStart | null): void {
  earlyStart = start;
}

/** Starts the call's session ahead of its screen, if the call screen's code is loaded. */
export function startEarly(params: CallRouteParams, user: SessionUser | null): void {
  earlyStart?.(params, user);
}

/** The session waits for its screen until `giveUp` fires. */
export function awaitScreen(params: CallRouteParams, early: EarlyStart): void {
  const record = find(params.data);
  if (record && record.phase !== 'ended') record.early = early;
  else clearTimeout(early.giveUp);
}

/**
 * The session started ahead of the screen for the call these parameters carry, handed to that
 * screen with its navigation; null when there is none (the screen then starts its own).
 */
export function takeEarlySession(
  params: CallRouteParams | undefined,
  navigation: ResetNavigation,
): RunningSession | null {
  const record = find(params?.data);
  const early = record?.early;
  if (!record || !early || !record.session || record.session.ended) return null;
  early.navigation.target = navigation;
  return record.session;
}

/** The screen shows this session now: it is the screen's to end. */
export function sessionShown(session: RunningSession): void {
  const record = records.find((r) => r.session === session);
  if (!record?.early) return;
  clearTimeout(record.early.giveUp);
  record.early = null;
}

// ---- missed calls ----

/** Missed calls, newest first. */
export function missedCalls(): readonly MissedCall[] {
  return missed;
}

/** `listener` hears each missed call added, and null when the list is cleared. */
export function subscribeMissedCalls(listener: (added: MissedCall | null) => void): () => void {
  const entry = (added: MissedCall | null) => listener(added);
  missedListeners.add(entry);
  return () => {
    missedListeners.delete(entry);
  };
}

/**
 * A ring this phone did not take. The same call can be told twice (its session's end and the
 * server's withdrawal push): once from a caller within a short while is one call.
 */
export function noteMissedCall(call: MissedCall): void {
  const same = missed.find((m) => m.alias === call.alias && call.at - m.at < SAME_MISSED_CALL_MS);
  if (same) return;
  missed = [call, ...missed].slice(0, MISSED_CALLS_KEPT);
  for (const listener of [...missedListeners]) listener(call);
}

/** The user has seen the missed calls. */
export function clearMissedCalls(): void {
  if (missed.length === 0) return;
  missed = [];
  for (const listener of [...missedListeners]) listener(null);
}
