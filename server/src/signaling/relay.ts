// The call relay: every phone is in a room named by its identity, so delivering to an identity
// reaches each of its connections, including one that reconnected after a drop.
import type { Socket } from 'socket.io';
import type {
  ClientEventName,
  ClientPayload,
  ClientToServerEvents,
  Identity,
  ServerToClientEvents,
} from '@velmora/protocol';
import type { Accounts } from '../accounts/Accounts';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { Logger } from '../logger';
import type { EventDropReason, SignalingMetrics } from '../metrics/Metrics';
import { noSignalingMetrics } from '../metrics/Metrics';
import { checkSignalingHandshake, refusalError } from './connectionAuth';
import { CLIENT_EVENTS, parsePayload } from './payloads';
import type { Presence } from './Presence';
import type { ConnectionData, SignalingServer } from './SignalingServer';
import { TokenBucket } from './tokenBucket';
import type { RateLimit } from './tokenBucket';

type PhoneSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  ConnectionData
>;

export interface RelayDeps {
  accounts: Accounts;
  presence: Presence;
  logger: Logger;
  clock?: Clock;
  /** "refresh" per connection; the app polls once every 2 s while it rings. */
  refreshLimit?: RateLimit;
  metrics?: SignalingMetrics;
}

export const REFRESH_LIMIT: RateLimit = { burst: 10, perSecond: 2 };

// Longest wait on the presence store before a phone is let in or told of an end regardless.
const PRESENCE_WAIT_MS = 1000;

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

// A handler that refuses its event says why; one that acts on it returns nothing.
type Handlers = {
  [E in ClientEventName]: (
    socket: PhoneSocket,
    from: Identity,
    payload: ClientPayload<E>,
  ) => Promise<EventDropReason | void>;
};

const isClientEvent = (name: string): name is ClientEventName =>
  (CLIENT_EVENTS as string[]).includes(name);

export function attachRelay(
  io: SignalingServer,
  {
    accounts,
    presence,
    logger,
    clock = systemClock,
    refreshLimit = REFRESH_LIMIT,
    metrics = noSignalingMetrics,
  }: RelayDeps,
): void {
  const handlers: Handlers = {
    refresh: async (socket, _from, { myPartner }) => {
      const online = await presence.isOnline(myPartner);
      socket.emit(online ? 'userFound' : 'userNotFound', { userId: myPartner });
    },
    initialCall: async (socket, from, { calleeId, ...invitation }) => {
      if ((await presence.callPartner(calleeId)) !== null) {
        logger.info({ userId: socket.data.userId }, 'Callee is in a call: answered user-busy');
        socket.emit('user-busy', {});
        return 'callee-busy';
      }
      io.to(calleeId).emit('newInitialCall', { callerId: from, ...invitation });
      return undefined;
    },
    initialCallAnswered: async (_socket, from, { callerId }) => {
      io.to(callerId).emit('callAnsweredInitial', { callee: from });
    },
    'connected-callee': async (_socket, from, { callerId }) => {
      await presence.enterCall(from, callerId);
    },
    'connected-caller': async (_socket, from, { calleeId }) => {
      await presence.enterCall(from, calleeId);
    },
    call: async (_socket, _from, { calleeId, rtcMessage }) => {
      io.to(calleeId).emit('newCall', { rtcMessage });
    },
    answerCall: async (_socket, _from, { callerId, rtcMessage }) => {
      io.to(callerId).emit('callAnswered', { rtcMessage });
    },
    ICEcandidate: async (_socket, _from, { calleeId, rtcMessage }) => {
      io.to(calleeId).emit('ICEcandidate', { rtcMessage });
    },
    endCall: async (_socket, from, { callerId }) => {
      const free = async () => {
        await presence.endCall(from);
        // The other side learns of the end from "callEnd" and sends nothing more itself.
        if ((await presence.callPartner(callerId)) === from) await presence.endCall(callerId);
      };
      // Both are free before "callEnd" goes out, so that a call placed the moment it arrives is
      // not answered "user-busy"; a slow presence store delays the end only a little.
      const freed = free();
      await atMost(freed, PRESENCE_WAIT_MS);
      io.to(callerId).emit('callEnd', {});
      await freed;
    },
  };

  function dispatch<E extends ClientEventName>(socket: PhoneSocket, event: E, raw: unknown): void {
    const parsed = parsePayload(event, raw);
    if (!parsed.ok) {
      logger.warn(
        { event, reason: parsed.reason, userId: socket.data.userId },
        'Dropped a malformed signaling payload',
      );
      metrics.eventDropped(event, 'malformed');
      return;
    }
    const handler = handlers[event] as (
      socket: PhoneSocket,
      from: Identity,
      payload: ClientPayload<E>,
    ) => Promise<EventDropReason | void>;
    handler(socket, socket.data.identity, parsed.value).then(
      (refused) => {
        if (refused === undefined) metrics.eventRelayed(event, socket.data.identity, parsed.value);
        else metrics.eventDropped(event, refused);
      },
      (error: unknown) => {
        logger.error({ event, err: error }, 'Signaling handler failed');
        metrics.eventDropped(event, 'handler-failed');
      },
    );
  }

  const admitted = new WeakSet<PhoneSocket>();

  // A phone whose last connection goes is in no call any more, whether or not it said "endCall".
  function leave(identity: Identity, connectionId: string): void {
    presence
      .leave(identity, connectionId)
      .then((wasLast) => (wasLast ? presence.endCall(identity) : undefined))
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
          next(refusalError(check));
          return;
        }
        socket.data.identity = check.identity;
        socket.data.userId = check.user.id;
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
        // A phone that goes before it is let in gets no "disconnect"; take it out here.
        socket.conn.once('close', () => {
          if (!admitted.has(socket)) leave(socket.data.identity, socket.id);
        });
        void atMost(joined, PRESENCE_WAIT_MS).then(() => next());
      },
      (error: unknown) => {
        logger.error({ err: error }, 'Could not check a signaling connection');
        metrics.connectionRefused('CHECK_FAILED');
        next(new Error('Refused: the server could not check this connection; try again.'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { identity, userId } = socket.data;
    admitted.add(socket);
    metrics.phoneConnected();
    void socket.join(identity);
    logger.debug({ userId }, 'Phone connected');

    // Each "refresh" costs a presence look-up, shared by all nodes: a flood from one connection is
    // cut to the bucket's rate, with one line in the log per flood. A flood is over once nothing
    // was dropped for as long as the bucket takes to fill up again.
    const refreshes = new TokenBucket(refreshLimit, clock);
    const calmMs = (refreshLimit.burst / refreshLimit.perSecond) * 1000;
    let lastDrop = Number.NEGATIVE_INFINITY;

    socket.onAny((event: unknown, payload: unknown) => {
      if (event === 'refresh' && !refreshes.take()) {
        const now = clock.now();
        if (now - lastDrop > calmMs)
          logger.warn({ userId }, 'Refresh flood: dropping refreshes from this connection');
        lastDrop = now;
        metrics.eventDropped('refresh', 'rate-limited');
        return;
      }
      if (typeof event === 'string' && isClientEvent(event)) dispatch(socket, event, payload);
      else {
        logger.warn(
          { event: String(event).slice(0, 64), userId },
          'Dropped an unknown signaling event',
        );
        metrics.eventDropped('unknown', 'unknown-event');
      }
    });

    socket.on('disconnect', () => {
      metrics.phoneDisconnected();
      leave(identity, socket.id);
      logger.debug({ userId }, 'Phone disconnected');
    });
  });
}
