// In-memory stand-in for the Socket.IO connection: records what the app sends and lets a test
// play the server's side.
import type { ClientEventName, ClientPayload, ServerEventName } from '@velmora/protocol';
import type {
  ListenEventName,
  ListenHandler,
  SignalingSocket,
  SocketFactory,
  SocketOptions,
} from '../socket.types';

export interface SentEvent {
  event: ClientEventName;
  payload: unknown;
}

type AnyHandler = (...args: unknown[]) => void;

export class FakeSocket implements SignalingSocket {
  connected = false;
  readonly query: SignalingSocket['query'];
  readonly sent: SentEvent[] = [];
  connectCalls = 0;
  disconnectCalls = 0;
  private handlers = new Map<string, { fn: AnyHandler; once: boolean }[]>();

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {
    this.query = { callerId: options.query.callerId };
  }

  on<E extends ListenEventName>(event: E, handler: ListenHandler<E>): void {
    this.add(event, handler as AnyHandler, false);
  }

  once<E extends ListenEventName>(event: E, handler: ListenHandler<E>): void {
    this.add(event, handler as AnyHandler, true);
  }

  off<E extends ListenEventName>(event: E, handler: ListenHandler<E>): void {
    const list = this.handlers.get(event) ?? [];
    this.handlers.set(
      event,
      list.filter((h) => h.fn !== handler),
    );
  }

  removeAllListeners(event: ListenEventName): void {
    this.handlers.delete(event);
  }

  emit<E extends ClientEventName>(event: E, payload: ClientPayload<E>): void {
    this.sent.push({ event, payload });
  }

  connect(): void {
    this.connectCalls += 1;
  }

  disconnect(): void {
    this.disconnectCalls += 1;
    this.connected = false;
  }

  /** Number of listeners currently subscribed to `event`. */
  listenerCount(event: ListenEventName): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  /** Payloads sent under one event name, in order. */
  sentOf<E extends ClientEventName>(event: E): ClientPayload<E>[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload as ClientPayload<E>);
  }

  /** Plays an event from the server. */
  receive(event: ServerEventName, payload: unknown = {}): void {
    this.fire(event, [payload]);
  }

  /** Brings the connection up and raises the client's own "connect". */
  bringUp(): void {
    this.connected = true;
    this.fire('connect', []);
  }

  /** Drops the connection without raising anything. */
  bringDown(): void {
    this.connected = false;
  }

  private add(event: string, fn: AnyHandler, once: boolean): void {
    const list = this.handlers.get(event) ?? [];
    list.push({ fn, once });
    this.handlers.set(event, list);
  }

  private fire(event: string, args: unknown[]): void {
    const list = this.handlers.get(event) ?? [];
    this.handlers.set(
      event,
      list.filter((h) => !h.once),
    );
    for (const h of list) h.fn(...args);
  }
}

/** Every connection the app has created, oldest first. */
export const createdSockets: FakeSocket[] = [];

export const createSocket: SocketFactory = (url, options) => {
  const socket = new FakeSocket(url, options);
  createdSockets.push(socket);
  return socket;
};

export function resetSockets(): void {
  createdSockets.length = 0;
}
