import type {
  ClientEventName,
  ClientPayload,
  ServerEventName,
  ServerToClientEvents,
  SignalingHandshake,
} from '@velmora/protocol';

/** Names a phone listens to: the protocol's events and the client's own "connect" and "disconnect". */
export type ListenEventName = ServerEventName | 'connect' | 'disconnect';
export type ListenHandler<E extends ListenEventName> = E extends ServerEventName
  ? ServerToClientEvents[E]
  : () => void;

/** The Socket.IO client connection as the app uses it. */
export interface SignalingSocket {
  readonly connected: boolean;
  /** Query parameters of the connection request. */
  readonly query: Readonly<Partial<SignalingHandshake['query']>>;
  on<E extends ListenEventName>(event: E, handler: ListenHandler<E>): void;
  once<E extends ListenEventName>(event: E, handler: ListenHandler<E>): void;
  off<E extends ListenEventName>(event: E, handler: ListenHandler<E>): void;
  emit<E extends ClientEventName>(event: E, payload: ClientPayload<E>): void;
  /** A connection that is down tries at once, not at its next back-off step; one up is left alone. */
  connect(): void;
  disconnect(): void;
}

export interface SocketOptions {
  /** Without an identity (no device token yet) the server refuses the connection. */
  query: Partial<SignalingHandshake['query']>;
  /** Read at every connection attempt, so a token stored later is sent on reconnects. */
  auth: () => Promise<SignalingHandshake['auth']>;
}

export type SocketFactory = (url: string, options: SocketOptions) => SignalingSocket;
