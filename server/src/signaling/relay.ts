// The call relay. Every phone is in a room named by its identity, so delivering to an identity
// reaches each of its connections, including one that reconnected after a drop.
//
// What a call is and how it ends is Calls.ts; here each event of a phone is checked, limited and
// handed to it, in the order the phone sent them. Call events pass only between the two parties of
// a call, each stamped with its sender's checked identity; anything else is dropped, counted and
// logged at most once a minute per connection.
import type {
  CallRefusalCode,
  ClientEventName,
  ClientPayload,
  Identity,
  InitialCallPayload,
} from '@velmora/protocol';

import type { Accounts } from '../accounts/Accounts';
import { CLIENT_EVENTS } from '../clientEvents';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { Counters } from '../limits/counters';
import type { RateLimit } from '../limits/tokenBucket';
import type { Logger } from '../logger';
import type { SignalingMetrics } from '../metrics/Metrics';
import { noSignalingMetrics } from '../metrics/Metrics';
import type { RelayRefusal } from '../refusals';
import { CALL_REFUSAL_MESSAGES } from '../refusals';
import type { TrustSettings } from '../trustSettings';
import type { Phones, RingPushes } from './Calls';
import { Calls } from './Calls';
import { compactConnectionListeners } from './compactListeners';
import type { Pending } from './connectionLine';
import { Line } from './connectionLine';
import { checkHandshakes } from './handshake';
import type { MediaTap, TapDelivery, TappedEvent } from './mediaTap';
import { parsePayload } from './payloads';
import type { CallRecord, Presence } from './Presence';
import { answersAtOnce } from './Presence';
import type { RingTickets } from './RingTickets';
import { MemoryRingTickets } from './RingTickets';
import { sessionRoom } from './sessionGuard';
import type { PhoneSocket, SignalingServer } from './SignalingServer';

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
  /** Where the ring pushes' tickets are kept; shared by the nodes of a cluster (Redis). */
  tickets?: RingTickets;
  /** Where the withdrawal of a ring push goes; none by default. */
  pushes?: RingPushes;
  clock?: Clock;
  /** "refresh" per connection; the app polls once every 2 s while it rings. */
  refreshLimit?: RateLimit;
  /** Counts what the relay passes on and every event it drops or refuses, by reason. */
  metrics?: SignalingMetrics;
  /** For tests only: a party that may stand between the two phones of calls. */
  mediaTap?: MediaTap;
}

/** How many events the relay dropped or refused since it started, by reason. */
export interface RelayStats {
  refused: Partial<Record<RelayRefusal, number>>;
}

export interface Relay {
  stats: RelayStats;
  calls: Calls;
  /** Ends the rings past their time and the calls whose party stayed away (see Calls.sweep). */
  sweep(): Promise<void>;
  /**
   * A login moved device tokens: `claimed` is now `byUser`'s, `replaced` (that user's earlier
   * token) nobody's. Their calls end and the connections of anybody else under them close, on
   * every node, before this resolves.
   */
  deviceTokensMoved(moves: {
    claimed: Identity;
    byUser: number;
    replaced: Identity | null;
  }): Promise<void>;
  /** Stops the timers. */
  close(): void;
}

export const REFRESH_LIMIT: RateLimit = { burst: 10, perSecond: 2 };

// How long a login waits for the connections it closes on other nodes to be gone.
const CLOSE_WAIT_MS = 2000;

type Handlers = {
  [E in ClientEventName]: (socket: PhoneSocket, line: Line, payload: ClientPayload<E>) => Pending;
};

// Looked up on every event a phone sends: a hash look-up rather than a walk along the names.
const CLIENT_EVENT_NAMES: ReadonlySet<string> = new Set(CLIENT_EVENTS);
const isClientEvent = (name: string): name is ClientEventName => CLIENT_EVENT_NAMES.has(name);

const relayedBytes = (payload: { rtcMessage: { sdp: string } | { candidate: string } }) =>
  Buffer.byteLength(
    'sdp' in payload.rtcMessage ? payload.rtcMessage.sdp : payload.rtcMessage.candidate,
  );

const NOT_THEIRS = 'Dropped signaling events that were not the sender’s to send';

export function attachRelay(
  io: SignalingServer,
  {
    accounts,
    presence,
    logger,
    counters,
    settings,
    tickets = new MemoryRingTickets(),
    pushes = { send: async () => undefined },
    clock = systemClock,
    refreshLimit = REFRESH_LIMIT,
    metrics = noSignalingMetrics,
    mediaTap,
  }: RelayDeps,
): Relay {
  const stats: RelayStats = { refused: {} };
  // A store in this process answers the look-ups of "refresh" at once.
  const quick = answersAtOnce(presence) ? presence : null;
  const perConnection = settings.invitationsPerConnection;
  const rules = {
    clock,
    refreshes: refreshLimit,
    invitations: {
      burst: perConnection.max,
      perSecond: (perConnection.max * 1000) / perConnection.windowMs,
    },
    // Room for the largest description with its candidates at once, then the steady rate.
    bytes: {
      burst: Math.max(8 * settings.relayBytesPerSecond, 128 * 1024),
      perSecond: settings.relayBytesPerSecond,
    },
  };

  const phones: Phones = {
    send: (to, event, payload, except) => {
      const room = except === undefined ? io.to(to) : io.to(to).except(except);
      (room.emit as (event: string, payload: unknown) => boolean)(event, payload);
    },
  };
  const calls = new Calls({ presence, tickets, phones, pushes, logger, settings, clock });

  /** The one place every dropped or refused event passes. */
  function refused(event: string, reason: RelayRefusal, line?: Line): void {
    stats.refused[reason] = (stats.refused[reason] ?? 0) + 1;
    if (line) line.refusedNow = true;
    metrics.eventDropped(isClientEvent(event) ? event : 'unknown', reason);
  }

  function drop(
    socket: PhoneSocket,
    line: Line,
    event: string,
    reason: RelayRefusal,
    detail: string,
    message = NOT_THEIRS,
  ): void {
    refused(event, reason, line);
    const dropped = line.dropped(message);
    if (dropped !== null)
      logger.warn({ event, reason: detail, dropped, userId: socket.data.userId }, message);
  }

  async function invite(
    socket: PhoneSocket,
    line: Line,
    { calleeId, ...invitation }: InitialCallPayload,
  ): Promise<void> {
    const { userId, identity: from } = socket.data;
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
    if (!line.takeInvitation())
      return refuse(
        'TOO_MANY_CALLS',
        CALL_REFUSAL_MESSAGES.TOO_MANY_CALLS,
        Math.ceil(perConnection.windowMs / perConnection.max),
      );
    if (calleeId === from) return refuse('SELF_CALL', CALL_REFUSAL_MESSAGES.SELF_CALL);
    const perUser = settings.invitationsPerUser;
    // Without the shared count (Redis away) the per-connection limit above still holds.
    const hits = await counters.hit(`invitations:${userId}`, perUser.windowMs).catch(() => null);
    if (hits !== null && hits.count > perUser.max)
      return refuse('TOO_MANY_CALLS', CALL_REFUSAL_MESSAGES.TOO_MANY_CALLS, hits.resetInMs);

    const { store } = accounts;
    const [callee, sender, called] = await Promise.all([
      store.findUserByDeviceToken(calleeId),
      store.findAlias(invitation.senderAlias),
      store.findAlias(invitation.receiverAlias),
    ]);
    if (callee?.id === userId) return refuse('SELF_CALL', CALL_REFUSAL_MESSAGES.SELF_CALL);
    if (sender === null || sender.user_id !== userId)
      return refuse('NOT_YOUR_ALIAS', CALL_REFUSAL_MESSAGES.NOT_YOUR_ALIAS);
    if (callee === null || called === null || called.user_id !== callee.id)
      return refuse('NOT_THEIR_ALIAS', CALL_REFUSAL_MESSAGES.NOT_THEIR_ALIAS);
    if ((invitation.audioCall ? called.alias_audio : called.alias_video) !== 1)
      return refuse(
        'CALL_KIND_REFUSED',
        `That alias takes no ${invitation.audioCall ? 'voice' : 'video'} calls.`,
      );

    const outcome = await calls.invite(
      socket.data,
      { identity: calleeId, user: callee.id },
      invitation,
    );
    if (outcome === 'busy') {
      refused('initialCall', 'user-busy', line);
      logger.info({ userId }, 'Callee is in a call: answered user-busy');
      socket.emit('user-busy', {});
    } else if (outcome === 'declined') {
      refused('initialCall', 'declined', line);
      socket.emit('callEnd', { reason: 'declined' });
    }
  }

  /** Hands a media event to the connections of `to`. */
  function deliverMedia(to: Identity, message: TappedEvent | TapDelivery): void {
    const room = io.to(to);
    switch (message.event) {
      case 'call':
      case 'newCall':
        room.emit('newCall', { rtcMessage: message.rtcMessage });
        return;
      case 'answerCall':
      case 'callAnswered':
        room.emit('callAnswered', { rtcMessage: message.rtcMessage });
        return;
      case 'ICEcandidate':
        room.emit('ICEcandidate', { rtcMessage: message.rtcMessage });
        return;
      case 'renegotiate':
        room.emit('renegotiate', { rtcMessage: message.rtcMessage });
    }
  }

  /** Passes a media event to the other party of the sender's call, within its byte budget. */
  function toPartner(socket: PhoneSocket, line: Line, to: Identity, message: TappedEvent): Pending {
    const { event } = message;
    const pass = (call: CallRecord | null): void => {
      if (call === null)
        return drop(socket, line, event, 'not-a-party', 'not a party of a call with the addressee');
      if (!line.takeBytes(relayedBytes(message)))
        return drop(socket, line, event, 'over-byte-rate', 'over the relay byte rate');
      if (mediaTap?.take(socket.data.identity, to, message, deliverMedia)) return;
      deliverMedia(to, message);
    };
    const call = calls.partyOf(socket.data, to);
    return call instanceof Promise ? call.then(pass) : pass(call);
  }

  const tellFound = (socket: PhoneSocket, identity: Identity, online: boolean): void => {
    socket.emit(online ? 'userFound' : 'userNotFound', { userId: identity });
  };

  const handlers: Handlers = {
    refresh: (socket, _line, { myPartner }) => {
      if (quick !== null) return tellFound(socket, myPartner, quick.isOnlineNow(myPartner));
      return presence.isOnline(myPartner).then((online) => tellFound(socket, myPartner, online));
    },
    initialCall: invite,
    initialCallAnswered: async (socket, line, { callerId }) => {
      if (!(await calls.answer(socket.data, callerId, true)))
        drop(socket, line, 'initialCallAnswered', 'not-a-party', 'no call from that caller');
    },
    'connected-callee': async (socket, line, { callerId }) => {
      if (!(await calls.answer(socket.data, callerId, false)))
        drop(socket, line, 'connected-callee', 'not-a-party', 'no call from that caller');
    },
    'connected-caller': (socket, line, { calleeId }) => {
      const check = (call: CallRecord | null): void => {
        if (call === null)
          drop(socket, line, 'connected-caller', 'not-a-party', 'no call with that callee');
      };
      const call = calls.partyOf(socket.data, calleeId);
      return call instanceof Promise ? call.then(check) : check(call);
    },
    call: (socket, line, { calleeId, rtcMessage, isVideomode }) =>
      toPartner(socket, line, calleeId, { event: 'call', rtcMessage, isVideomode }),
    answerCall: (socket, line, { callerId, rtcMessage }) =>
      toPartner(socket, line, callerId, { event: 'answerCall', rtcMessage }),
    ICEcandidate: (socket, line, { calleeId, rtcMessage }) =>
      toPartner(socket, line, calleeId, { event: 'ICEcandidate', rtcMessage }),
    renegotiate: (socket, line, { partnerId, rtcMessage }) =>
      toPartner(socket, line, partnerId, { event: 'renegotiate', rtcMessage }),
    endCall: async (socket, line, { callerId, reason }) => {
      if (!(await calls.end(socket.data, callerId, reason, socket.id)))
        drop(socket, line, 'endCall', 'not-a-party', 'not in a call with that party');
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
      payload: ClientPayload<E>,
    ) => Pending;
    line.refusedNow = false;
    const counted = () => {
      if (!line.refusedNow) metrics.eventRelayed(event, socket.data.identity, parsed.value);
    };
    const pending = handler(socket, line, parsed.value);
    if (!pending) return counted();
    return pending.then(counted, (error: unknown) => handlerFailed(event, line, error));
  }

  // A phone whose last connection goes keeps its call for the grace period (a network switch
  // reconnects within it); if it is not back by then, the call ends and its partner is told.
  function leave(socket: PhoneSocket): void {
    const { identity } = socket.data;
    presence
      .leave(identity, socket.id)
      .then((wasLast) => {
        if (wasLast) calls.left(identity);
      })
      .catch((error: unknown) => {
        logger.error({ err: error }, 'Could not record a disconnection');
      });
  }

  const handshakes = checkHandshakes(io, { accounts, presence, logger, metrics, gone: leave });

  // Thousands of connections each live for hours: their listeners are these two, shared, which
  // Socket.IO calls on the socket, and what they need of one connection is its line.
  const lines = new WeakMap<PhoneSocket, Line>();

  function onEvent(this: PhoneSocket, event: unknown, payload: unknown): void {
    const line = lines.get(this);
    if (line === undefined) return;
    // Each "refresh" costs a presence look-up, shared by all nodes: a flood from one connection
    // is cut to the bucket's rate, with one line in the log per flood.
    if (event === 'refresh' && !line.takeRefresh()) {
      refused('refresh', 'refresh-flood');
      if (line.refreshFlood())
        logger.warn(
          { userId: this.data.userId },
          'Refresh flood: dropping refreshes from this connection',
        );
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
    if (line.idle) {
      const pending = dispatch(this, line, event, payload);
      if (pending) line.follow(pending);
    } else {
      line.after(() => dispatch(this, line, event, payload));
    }
  }

  function onDisconnect(this: PhoneSocket): void {
    metrics.phoneDisconnected();
    leave(this);
    logger.debug({ userId: this.data.userId }, 'Phone disconnected');
  }

  io.on('connection', (socket) => {
    const claim = handshakes.admitted(socket);
    const { identity, userId, sessionHash } = socket.data;
    metrics.phoneConnected();
    void socket.join([identity, sessionRoom(sessionHash)]);
    calls.back(identity);
    logger.debug({ userId }, 'Phone connected');
    // The phone's events wait until the server agrees with it on the call it holds.
    const agreed = calls
      .admit(socket.data, claim, socket.id)
      .catch((error: unknown) =>
        logger.error({ err: error }, 'Could not check the call a phone holds'),
      );
    lines.set(socket, new Line(rules, agreed));
    socket.onAny(onEvent);
    socket.on('disconnect', onDisconnect);
    compactConnectionListeners(socket);
  });

  /** Closes the connections under `identity` of anybody but `keepUser`, on every node. */
  async function closeOthers(identity: Identity, keepUser?: number): Promise<void> {
    const others = async () =>
      (await io.in(identity).fetchSockets()).filter(
        (socket) => keepUser === undefined || socket.data.userId !== keepUser,
      );
    const deadline = clock.now() + CLOSE_WAIT_MS;
    for (let found = await others(); found.length > 0; found = await others()) {
      for (const socket of found) socket.disconnect(true);
      if (clock.now() > deadline) {
        logger.warn({ left: found.length }, 'Connections of a moved device token still open');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  return {
    stats,
    calls,
    sweep: () => calls.sweep(),
    deviceTokensMoved: async ({ claimed, byUser, replaced }) => {
      await Promise.all([
        calls.releaseIdentity(claimed, byUser).then(() => closeOthers(claimed, byUser)),
        replaced === null
          ? undefined
          : calls.releaseIdentity(replaced).then(() => closeOthers(replaced)),
      ]);
    },
    close: () => calls.close(),
  };
}
