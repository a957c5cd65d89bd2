// The call relay: every phone is in a room named by its identity, so delivering to an identity
// reaches each of its connections, including one that reconnected after a drop.
import type { Socket } from 'socket.io';
import type {
  ClientEventName,
  ClientPayload,
  ClientToServerEvents,
  Identity,
  ServerToClientEvents,
} from '../../../app/signaling/protocol';
import type { Accounts } from '../accounts/Accounts';
import type { Logger } from '../logger';
import { checkConnection, refusalError } from './connectionAuth';
import { CLIENT_EVENTS, parsePayload } from './payloads';
import type { Presence } from './Presence';
import type { ConnectionData, SignalingServer } from './SignalingServer';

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
}

type Handlers = {
  [E in ClientEventName]: (
    socket: PhoneSocket,
    from: Identity,
    payload: ClientPayload<E>,
  ) => Promise<void>;
};

const isClientEvent = (name: string): name is ClientEventName =>
  (CLIENT_EVENTS as string[]).includes(name);

export function attachRelay(io: SignalingServer, { accounts, presence, logger }: RelayDeps): void {
  const handlers: Handlers = {
    refresh: async (socket, _from, { myPartner }) => {
      const online = await presence.isOnline(myPartner);
      socket.emit(online ? 'userFound' : 'userNotFound', { userId: myPartner });
    },
    initialCall: async (socket, from, { calleeId, ...invitation }) => {
      if ((await presence.callPartner(calleeId)) !== null) {
        logger.info({ userId: socket.data.userId }, 'Callee is in a call: answered user-busy');
        socket.emit('user-busy', {});
        return;
      }
      io.to(calleeId).emit('newInitialCall', { callerId: from, ...invitation });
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
      io.to(callerId).emit('callEnd', {});
      await presence.endCall(from);
      // The other side learns of the end from "callEnd" and sends nothing more itself.
      if ((await presence.callPartner(callerId)) === from) await presence.endCall(callerId);
    },
  };

  function dispatch<E extends ClientEventName>(socket: PhoneSocket, event: E, raw: unknown): void {
    const parsed = parsePayload(event, raw);
    if (!parsed.ok) {
      logger.warn(
        { event, reason: parsed.reason, userId: socket.data.userId },
        'Dropped a malformed signaling payload',
      );
      return;
    }
    const handler = handlers[event] as (
      socket: PhoneSocket,
      from: Identity,
      payload: ClientPayload<E>,
    ) => Promise<void>;
    handler(socket, socket.data.identity, parsed.value).catch((error: unknown) => {
      logger.error({ event, err: error }, 'Signaling handler failed');
    });
  }

  io.use((socket, next) => {
    const { callerId } = socket.handshake.query;
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null && 'token' in auth ? auth.token : null;
    checkConnection(accounts, token, callerId).then(
      (check) => {
        if (!check.ok) {
          logger.info({ code: check.code }, 'Refused a signaling connection');
          next(refusalError(check));
          return;
        }
        socket.data.identity = check.identity;
        socket.data.userId = check.user.id;
        next();
      },
      (error: unknown) => {
        logger.error({ err: error }, 'Could not check a signaling connection');
        next(new Error('Refused: the server could not check this connection; try again.'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { identity, userId } = socket.data;
    void socket.join(identity);
    presence.join(identity, socket.id).catch((error: unknown) => {
      logger.error({ err: error }, 'Could not record a connection');
    });
    logger.debug({ userId }, 'Phone connected');

    socket.onAny((event: unknown, payload: unknown) => {
      if (typeof event === 'string' && isClientEvent(event)) dispatch(socket, event, payload);
      else
        logger.warn(
          { event: String(event).slice(0, 64), userId },
          'Dropped an unknown signaling event',
        );
    });

    socket.on('disconnect', () => {
      presence
        .leave(identity, socket.id)
        .then((wasLast) => (wasLast ? presence.endCall(identity) : undefined))
        .catch((error: unknown) => {
          logger.error({ err: error }, 'Could not record a disconnection');
        });
      logger.debug({ userId }, 'Phone disconnected');
    });
  });
}
