// The call relay. Every phone is in a room named by its identity, so delivering to an identity
// reaches each of its connections, including one that reconnected after a drop.
//
// A call is a pairing the server holds: an invitation that is not answered "user-busy" opens it
// (ringing), the callee's answer makes it run, and "endCall" from either party, a party gone for
// longer than the grace period, or a ring nobody answered ends it. Call events pass only between
// the two parties of such a call, each stamped with its sender's checked identity; anything else is
// dropped, counted and logged at most once a minute per connection.
import { randomUUID } from 'node:crypto';

import type {
  CallRefusalCode,
  ClientEventName,
  ClientPayload,
  ClientToServerEvents,
  Identity,
  InitialCallPayload,
  ServerToClientEvents,
} from '@velmora/protocol';
import type { Socket } from 'socket.io';

import type { Accounts } from '../accounts/Accounts';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { Counters } from '../limits/counters';
import type { RateLimit } from '../limits/tokenBucket';
import { TokenBucket } from '../limits/tokenBucket';
import type { Logger } from '../logger';
import type { SignalingMetrics } from '../metrics/Metrics';
import { noSignalingMetrics } from '../metrics/Metrics';
import type { TrustSettings } from '../trustSettings';
import { compactConnectionListeners } from './compactListeners';
import { checkSignalingHandshake, refusalError } from './connectionAuth';
import { CLIENT_EVENTS, parsePayload } from './payloads';
import type { CallRecord, Presence } from './Presence';
import { answersAtOnce } from './Presence';
import { sessionRoom } from './sessionGuard';
import type { ConnectionData, SignalingServer } from './SignalingServer';

type PhoneSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  ConnectionData
>;

export type RelaySettings = Pick<
  TrustSettings,
  | 'callGraceMs'
  | 'ringTimeoutMs'
  | 'invitationsPerConnection'
  | 'invitationsPerUser'
  | 'relayBytesPerSecond'
>;

export interface RelayDeps {
  accounts: Accounts;
  presence: Presence;
  logger: Logger;
  /** Counts shared by every node (Redis in a cluster): the per-user limits. */
  counters: Counters;
  settings: RelaySettings;
  clock?: Clock;
  /** "refresh" per connection; the app polls once every 2 s while it rings. */
  refreshLimit?: RateLimit;
  /** Counts what the relay passes on and every event it drops or refuses, by reason. */
  metrics?: SignalingMetrics;
}

/**
 * Why the relay dropped or refused an event. Every such event goes through one function
 * (`refused` in `attachRelay`), which counts it in the stats and the metrics.
 */
export type RelayRefusal =
  /** The payload broke the protocol's shape or limits. */
  | 'malformed'
  /** The event is not one of the protocol's. */
  | 'unknown-event'
  /** The sender is in no call with the addressee. */
  | 'not-a-party'
  /** Over the connection's relay byte rate. */
  | 'over-byte-rate'
  /** Over the connection's "refresh" rate. */
  | 'refresh-flood'
  /** An invitation answered "user-busy": the callee is in another call. */
  | 'user-busy'
  /** An invitation refused with "callRefused", by its code. */
  | CallRefusalCode
  /** The handler threw. */
  | 'handler-failed';

/** How many events the relay dropped or refused since it started, by reason. */
export interface RelayStats {
  refused: Partial<Record<RelayRefusal, number>>;
}

export interface Relay {
  stats: RelayStats;
  /**
   * Ends the calls of this node's phones whose partner has been gone past the grace period, and
   * the rings nobody answered in time, that no timer of this node ended (a node that crashed, a
   * restart).
   */
  sweep(): Promise<void>;
  /** Stops the timers. */
  close(): void;
}

export const REFRESH_LIMIT: RateLimit = { burst: 10, perSecond: 2 };

// Longest wait on the presence store before a phone is let in regardless.
const PRESENCE_WAIT_MS = 1000;
const NO_AUTH = Object.freeze({});
// A connection's dropped events make at most one log line per this long.
const DROP_LOG_EVERY_MS = 60_000;

/** Waits for `work` to settle, but no longer than `ms`; it carries on by itself after that. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

const REFUSAL_MESSAGES: Record<Exclude<CallRefusalCode, 'CALL_KIND_REFUSED'>, string> = {
  SELF_CALL: 'You cannot call yourself.',
  NOT_YOUR_ALIAS: 'That sender alias is not one of yours.',
  NOT_THEIR_ALIAS: 'The alias called does not belong to the phone called.',
  TOO_MANY_CALLS: 'Too many calls placed in a short time; wait a little before calling again.',
};

/**
 * What one connection's events go through, in the order they came. It lives as long as the
 * connection, so what most phones never use (the call limits, the drop log) is made on first use:
 * a bucket made then is as full as one made at connection time would be by then.
 */
interface Line {
  /** What the events before the one now come still wait on; null once they are all handled. */
  queue: Promise<void> | null;
  refreshes: TokenBucket;
  invitations: TokenBucket | null;
  bytes: TokenBucket | null;
  drops: number;
  /** When each kind of drop was last logged. */
  lastLogged: Map<string, number> | null;
  /** The event being handled was dropped or refused. */
  refusedNow: boolean;
  lastRefreshDrop: number;
}

/** What a handler still waits on; nothing when it was done at once. */
type Pending = Promise<void> | void;

type Handlers = {
  [E in ClientEventName]: (
    socket: PhoneSocket,
    line: Line,
    from: Identity,
    payload: ClientPayload<E>,
  ) => Pending;
};

// Looked up on every event a phone sends: a hash look-up rather than a walk along the names.
const CLIENT_EVENT_NAMES: ReadonlySet<string> = new Set(CLIENT_EVENTS);
const isClientEvent = (name: string): name is ClientEventName => CLIENT_EVENT_NAMES.has(name);

const relayedBytes = (payload: { rtcMessage: { sdp: string } | { candidate: string } }) =>
  Buffer.byteLength(
    'sdp' in payload.rtcMessage ? payload.rtcMessage.sdp : payload.rtcMessage.candidate,
  );

export function attachRelay(
  io: SignalingServer,
  {
    accounts,
    presence,
    logger,
    counters,
    settings,
    clock = systemClock,
    refreshLimit = REFRESH_LIMIT,
    metrics = noSignalingMetrics,
  }: RelayDeps,
): Relay {
  const stats: RelayStats = { refused: {} };
  // A store in this process answers the look-ups of "refresh" and the media events at once.
  const quick = answersAtOnce(presence) ? presence : null;
  const perConnection = settings.invitationsPerConnection;
  const invitationLimit: RateLimit = {
    burst: perConnection.max,
    perSecond: (perConnection.max * 1000) / perConnection.windowMs,
  };
  // Room for the largest description with its candidates at once, then the steady rate.
  const byteLimit: RateLimit = {
    burst: Math.max(8 * settings.relayBytesPerSecond, 128 * 1024),
    perSecond: settings.relayBytesPerSecond,
  };

  /** The one place every dropped or refused event passes. */
  function refused(event: string, reason: RelayRefusal, line?: Line): void {
    stats.refused[reason] = (stats.refused[reason] ?? 0) + 1;
    if (line) line.refusedNow = true;
    metrics.eventDropped(isClientEvent(event) ? event : 'unknown', reason);
  }
  const ringTimers = new Map<string, NodeJS.Timeout>();
  const graceTimers = new Map<Identity, NodeJS.Timeout>();
  // When this node first saw the partner of one of its phones gone, for partners whose own leave
  // no node recorded (their node crashed).
  const partnerMissing = new Map<Identity, number>();

  function drop(
    socket: PhoneSocket,
    line: Line,
    event: string,
    reason: RelayRefusal,
    detail: string,
    message = 'Dropped signaling events that were not the sender’s to send',
  ): void {
    refused(event, reason, line);
    line.drops += 1;
    const now = clock.now();
    line.lastLogged ??= new Map();
    if (now - (line.lastLogged.get(message) ?? Number.NEGATIVE_INFINITY) < DROP_LOG_EVERY_MS)
      return;
    logger.warn(
      { event, reason: detail, dropped: line.drops, userId: socket.data.userId },
      message,
    );
    line.lastLogged.set(message, now);
    line.drops = 0;
  }

  function tellEnded(...identities: Identity[]): void {
    for (const identity of identities) io.to(identity).emit('callEnd', {});
  }

  function later(
    map: Map<string, NodeJS.Timeout>,
    key: string,
    ms: number,
    run: () => Promise<void>,
  ) {
    clearTimeout(map.get(key));
    const timer = setTimeout(() => {
      map.delete(key);
      run().catch((error: unknown) => logger.error({ err: error }, 'A call timer failed'));
    }, ms);
    timer.unref();
    map.set(key, timer);
  }

  /** The ring of call `id` has lasted its time: both sides are told it is over. */
  async function ringOut(caller: Identity, callee: Identity, id: string): Promise<void> {
    if ((await presence.endCall(caller, callee, { id, ringing: true })) === 'none') return;
    logger.info('Ended a call that rang unanswered');
    tellEnded(caller, callee);
  }

  /** `identity` left and has not come back within the grace period: its partner is told. */
  async function endIfGone(identity: Identity): Promise<void> {
    if (await presence.isOnline(identity)) return;
    const since = await presence.goneSince(identity);
    // A later leave (on this node or another) has a timer of its own.
    if (since !== null && clock.now() - since < settings.callGraceMs) return;
    const call = await presence.callOf(identity);
    if (call === null) return;
    const ended = await presence.endCall(identity, call.partner, { id: call.id });
    if (ended === 'none') return;
    logger.info('Ended a call: a party was gone past the grace period');
    if (ended === 'both') tellEnded(call.partner);
  }

  async function sweepOne(identity: Identity, call: CallRecord, now: number): Promise<void> {
    if (call.state === 'ringing' && call.ringsUntil <= now) {
      const [caller, callee] =
        call.role === 'caller' ? [identity, call.partner] : [call.partner, identity];
      await ringOut(caller, callee, call.id);
      return;
    }
    if (await presence.isOnline(call.partner)) {
      partnerMissing.delete(identity);
      return;
    }
    const noticed = partnerMissing.get(identity) ?? now;
    partnerMissing.set(identity, noticed);
    const since = (await presence.goneSince(call.partner)) ?? noticed;
    if (now - since < settings.callGraceMs) return;
    partnerMissing.delete(identity);
    if ((await presence.endCall(identity, call.partner, { id: call.id })) === 'none') return;
    logger.info('Ended a call: a party was gone past the grace period');
    tellEnded(identity);
  }

  async function sweep(): Promise<void> {
    const now = clock.now();
    const calls = await presence.localCalls();
    const held = new Set<Identity>();
    await Promise.all(
      calls.map(([identity, call]) => {
        held.add(identity);
        return sweepOne(identity, call, now);
      }),
    );
    for (const identity of partnerMissing.keys())
      if (!held.has(identity)) partnerMissing.delete(identity);
  }

  async function invite(
    socket: PhoneSocket,
    line: Line,
    from: Identity,
    { calleeId, ...invitation }: InitialCallPayload,
  ): Promise<void> {
    const { userId } = socket.data;
    const refuse = (code: CallRefusalCode, message: string, retryAfterMs?: number) => {
      refused('initialCall', code, line);
      logger.info({ userId, code }, 'Refused an invitation');
      socket.emit('callRefused', {
        calleeId,
        code,
        message,
        ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
      });
    };
    const perConnection = settings.invitationsPerConnection;
    line.invitations ??= new TokenBucket(invitationLimit, clock);
    if (!line.invitations.take())
      return refuse(
        'TOO_MANY_CALLS',
        REFUSAL_MESSAGES.TOO_MANY_CALLS,
        Math.ceil(perConnection.windowMs / perConnection.max),
      );
    if (calleeId === from) return refuse('SELF_CALL', REFUSAL_MESSAGES.SELF_CALL);
    const perUser = settings.invitationsPerUser;
    // Without the shared count (Redis away) the per-connection limit above still holds.
    const hits = await counters.hit(`invitations:${userId}`, perUser.windowMs).catch(() => null);
    if (hits !== null && hits.count > perUser.max)
      return refuse('TOO_MANY_CALLS', REFUSAL_MESSAGES.TOO_MANY_CALLS, hits.resetInMs);

    const { store } = accounts;
    const [callee, sender, called] = await Promise.all([
      store.findUserByDeviceToken(calleeId),
      store.findAlias(invitation.senderAlias),
      store.findAlias(invitation.receiverAlias),
    ]);
    if (callee?.id === userId) return refuse('SELF_CALL', REFUSAL_MESSAGES.SELF_CALL);
    if (sender === null || sender.user_id !== userId)
      return refuse('NOT_YOUR_ALIAS', REFUSAL_MESSAGES.NOT_YOUR_ALIAS);
    if (callee === null || called === null || called.user_id !== callee.id)
      return refuse('NOT_THEIR_ALIAS', REFUSAL_MESSAGES.NOT_THEIR_ALIAS);
    if ((invitation.audioCall ? called.alias_audio : called.alias_video) !== 1)
      return refuse(
        'CALL_KIND_REFUSED',
        `That alias takes no ${invitation.audioCall ? 'voice' : 'video'} calls.`,
      );

    const id = randomUUID();
    const opened = await presence.openCall(
      from,
      calleeId,
      id,
      clock.now() + settings.ringTimeoutMs,
    );
    if (!opened.opened) {
      refused('initialCall', 'user-busy', line);
      logger.info({ userId }, 'Callee is in a call: answered user-busy');
      socket.emit('user-busy', {});
      return;
    }
    // A new invitation gives up the caller's earlier call, whoever it was with.
    if (opened.left !== null) tellEnded(opened.left);
    later(ringTimers, id, settings.ringTimeoutMs, () => ringOut(from, calleeId, id));
    io.to(calleeId).emit('newInitialCall', { callerId: from, ...invitation });
  }

  /** Passes a media event to the other party of the sender's call, within its byte budget. */
  function toPartner(
    socket: PhoneSocket,
    line: Line,
    from: Identity,
    to: Identity,
    event: string,
    bytes: number,
    deliver: () => void,
  ): Pending {
    const pass = (call: CallRecord | null): void => {
      if (call === null)
        return drop(socket, line, event, 'not-a-party', 'not a party of a call with the addressee');
      line.bytes ??= new TokenBucket(byteLimit, clock);
      if (!line.bytes.take(bytes))
        return drop(socket, line, event, 'over-byte-rate', 'over the relay byte rate');
      deliver();
    };
    if (quick !== null) return pass(quick.callBetweenNow(from, to));
    return presence.callBetween(from, to).then(pass);
  }

  const tellFound = (socket: PhoneSocket, identity: Identity, online: boolean): void => {
    socket.emit(online ? 'userFound' : 'userNotFound', { userId: identity });
  };

  const handlers: Handlers = {
    refresh: (socket, _line, _from, { myPartner }) => {
      if (quick !== null) return tellFound(socket, myPartner, quick.isOnlineNow(myPartner));
      return presence.isOnline(myPartner).then((online) => tellFound(socket, myPartner, online));
    },
    initialCall: invite,
    initialCallAnswered: async (socket, line, from, { callerId }) => {
      const call = await presence.answerCall(from, callerId);
      if (call === null)
        return drop(socket, line, 'initialCallAnswered', 'not-a-party', 'no call from that caller');
      clearTimeout(ringTimers.get(call.id));
      ringTimers.delete(call.id);
      io.to(callerId).emit('callAnsweredInitial', { callee: from });
    },
    'connected-callee': async (socket, line, from, { callerId }) => {
      if ((await presence.answerCall(from, callerId)) === null)
        drop(socket, line, 'connected-callee', 'not-a-party', 'no call from that caller');
    },
    'connected-caller': (socket, line, from, { calleeId }) => {
      const check = (call: CallRecord | null): void => {
        if (call === null)
          drop(socket, line, 'connected-caller', 'not-a-party', 'no call with that callee');
      };
      if (quick !== null) return check(quick.callBetweenNow(from, calleeId));
      return presence.callBetween(from, calleeId).then(check);
    },
    call: (socket, line, from, payload) =>
      toPartner(socket, line, from, payload.calleeId, 'call', relayedBytes(payload), () =>
        io.to(payload.calleeId).emit('newCall', { rtcMessage: payload.rtcMessage }),
      ),
    answerCall: (socket, line, from, payload) =>
      toPartner(socket, line, from, payload.callerId, 'answerCall', relayedBytes(payload), () =>
        io.to(payload.callerId).emit('callAnswered', { rtcMessage: payload.rtcMessage }),
      ),
    ICEcandidate: (socket, line, from, payload) =>
      toPartner(socket, line, from, payload.calleeId, 'ICEcandidate', relayedBytes(payload), () =>
        io.to(payload.calleeId).emit('ICEcandidate', { rtcMessage: payload.rtcMessage }),
      ),
    renegotiate: (socket, line, from, payload) =>
      toPartner(socket, line, from, payload.partnerId, 'renegotiate', relayedBytes(payload), () =>
        io.to(payload.partnerId).emit('renegotiate', { rtcMessage: payload.rtcMessage }),
      ),
    endCall: async (socket, line, from, { callerId }) => {
      const call = await presence.callOf(from);
      if (call === null || call.partner !== callerId)
        return drop(socket, line, 'endCall', 'not-a-party', 'not in a call with that party');
      const ended = await presence.endCall(from, callerId, { id: call.id });
      clearTimeout(ringTimers.get(call.id));
      ringTimers.delete(call.id);
      // Both sides are free before "callEnd" goes out, so that a call placed the moment it
      // arrives is not answered "user-busy".
      if (ended === 'both') tellEnded(callerId);
    },
  };

  // Never rejects: a rejected queue would pass over every later event of the connection.
  function dispatch<E extends ClientEventName>(
    socket: PhoneSocket,
    line: Line,
    event: E,
    raw: unknown,
  ): Pending {
    try {
      return dispatchChecked(socket, line, event, raw);
    } catch (error: unknown) {
      return handlerFailed(event, line, error);
    }
  }

  function handlerFailed(event: ClientEventName, line: Line, error: unknown): void {
    logger.error({ event, err: error }, 'Signaling handler failed');
    refused(event, 'handler-failed', line);
  }

  function dispatchChecked<E extends ClientEventName>(
    socket: PhoneSocket,
    line: Line,
    event: E,
    raw: unknown,
  ): Pending {
    const parsed = parsePayload(event, raw);
    if (!parsed.ok) {
      drop(
        socket,
        line,
        event,
        'malformed',
        parsed.reason,
        'Dropped a malformed signaling payload',
      );
      return;
    }
    const handler = handlers[event] as (
      socket: PhoneSocket,
      line: Line,
      from: Identity,
      payload: ClientPayload<E>,
    ) => Pending;
    line.refusedNow = false;
    const from = socket.data.identity;
    const counted = () => {
      if (!line.refusedNow) metrics.eventRelayed(event, from, parsed.value);
    };
    const pending = handler(socket, line, from, parsed.value);
    if (!pending) return counted();
    return pending.then(counted, (error: unknown) => handlerFailed(event, line, error));
  }

  /** `pending` is what the connection's next event waits on, until it is done. */
  function follow(line: Line, pending: Promise<void>): void {
    line.queue = pending;
    void pending.then(() => {
      if (line.queue === pending) line.queue = null;
    });
  }

  // A phone that goes before it is let in gets no "disconnect": until then its connection's close
  // takes it out, and the listener goes once the phone is in.
  const beforeAdmission = new WeakMap<PhoneSocket, () => void>();

  // A phone whose last connection goes keeps its call for the grace period (a network switch
  // reconnects within it); if it is not back by then, the call ends and its partner is told.
  function leave(identity: Identity, connectionId: string): void {
    presence
      .leave(identity, connectionId)
      .then((wasLast) => {
        if (wasLast) later(graceTimers, identity, settings.callGraceMs, () => endIfGone(identity));
      })
      .catch((error: unknown) => {
        logger.error({ err: error }, 'Could not record a disconnection');
      });
  }

  io.use((socket, next) => {
    checkSignalingHandshake(accounts, socket.handshake).then(
      (check) => {
        if (!check.ok) {
          logger.info({ code: check.code }, 'Refused a signaling connection');
          metrics.connectionRefused(check.code);
          next(refusalError(check.code));
          return;
        }
        socket.data.identity = check.identity;
        socket.data.userId = check.user.id;
        socket.data.sessionHash = check.sessionHash;
        // Checked: the connection has no further use for the session token.
        socket.handshake.auth = NO_AUTH;
        // Gone while its session was checked: nothing to record, and no "close" still to come.
        if (socket.conn.readyState !== 'open') {
          next(new Error('Refused: the connection closed while it was being checked.'));
          return;
        }
        // Recorded before the phone is let in, so that once it sees "connect" every node finds
        // it online; but a slow presence store (Redis away) does not keep it out for long.
        const joined = presence.join(check.identity, socket.id).catch((error: unknown) => {
          logger.error({ err: error }, 'Could not record a connection');
        });
        const gone = () => leave(socket.data.identity, socket.id);
        beforeAdmission.set(socket, gone);
        socket.conn.once('close', gone);
        void atMost(joined, PRESENCE_WAIT_MS).then(() => next());
      },
      (error: unknown) => {
        logger.error({ err: error }, 'Could not check a signaling connection');
        metrics.connectionRefused('CHECK_FAILED');
        next(refusalError('SERVER_FAULT'));
      },
    );
  });

  // Thousands of connections each live for hours: their listeners are these two, shared, which
  // Socket.IO calls on the socket, and what they need of one connection is its line.
  const lines = new WeakMap<PhoneSocket, Line>();
  // Each "refresh" costs a presence look-up, shared by all nodes: a flood from one connection is
  // cut to the bucket's rate, with one line in the log per flood. A flood is over once nothing
  // was dropped for as long as the bucket takes to fill up again.
  const calmMs = (refreshLimit.burst / refreshLimit.perSecond) * 1000;

  function onEvent(this: PhoneSocket, event: unknown, payload: unknown): void {
    const line = lines.get(this);
    if (line === undefined) return;
    if (event === 'refresh' && !line.refreshes.take()) {
      refused('refresh', 'refresh-flood');
      const now = clock.now();
      if (now - line.lastRefreshDrop > calmMs)
        logger.warn(
          { userId: this.data.userId },
          'Refresh flood: dropping refreshes from this connection',
        );
      line.lastRefreshDrop = now;
      return;
    }
    if (typeof event !== 'string' || !isClientEvent(event)) {
      refused(String(event).slice(0, 64), 'unknown-event');
      logger.warn(
        { event: String(event).slice(0, 64), userId: this.data.userId },
        'Dropped an unknown signaling event',
      );
      return;
    }
    // One connection's events are handled one after the other, in the order sent: a call's
    // state must have taken the answer before the next event is judged by it. With nothing
    // waiting, the event is handled now, and most are done before this returns.
    if (line.queue === null) {
      const pending = dispatch(this, line, event, payload);
      if (pending) follow(line, pending);
    } else {
      follow(
        line,
        line.queue.then(() => dispatch(this, line, event, payload)),
      );
    }
  }

  function onDisconnect(this: PhoneSocket): void {
    metrics.phoneDisconnected();
    leave(this.data.identity, this.id);
    logger.debug({ userId: this.data.userId }, 'Phone disconnected');
  }

  io.on('connection', (socket) => {
    const { identity, userId, sessionHash } = socket.data;
    const gone = beforeAdmission.get(socket);
    if (gone !== undefined) socket.conn.off('close', gone);
    beforeAdmission.delete(socket);
    metrics.phoneConnected();
    void socket.join([identity, sessionRoom(sessionHash)]);
    clearTimeout(graceTimers.get(identity));
    graceTimers.delete(identity);
    logger.debug({ userId }, 'Phone connected');
    lines.set(socket, {
      queue: null,
      refreshes: new TokenBucket(refreshLimit, clock),
      invitations: null,
      bytes: null,
      drops: 0,
      lastLogged: null,
      refusedNow: false,
      lastRefreshDrop: Number.NEGATIVE_INFINITY,
    });
    socket.onAny(onEvent);
    socket.on('disconnect', onDisconnect);
    compactConnectionListeners(socket);
  });

  return {
    stats,
    sweep,
    close: () => {
      for (const timer of [...ringTimers.values(), ...graceTimers.values()]) clearTimeout(timer);
      ringTimers.clear();
      graceTimers.clear();
    },
  };
}
