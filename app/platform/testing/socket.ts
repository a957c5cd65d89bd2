// In-memory stand-in for the Socket.IO connection: records what the app sends and lets a test
// play the server's side. Like Socket.IO's client, a plain emit made while the connection is down
// is kept and goes out when it comes up, before the "connect" listeners run: `sent` is everything
// the app emitted, `delivered` what reached the server, in the order it arrived there.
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
  /** Every emit the app made, in order, whether or not the connection was up. */
  readonly sent: SentEvent[] = [];
  /** What reached the server, in order: emits made while up, and the buffered ones on reconnect. */
  readonly delivered: SentEvent[] = [];
  /** Emits made while down, waiting for the connection. */
  readonly buffered: SentEvent[] = [];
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

  emit<E extends ClientEventName>(event: E, payload: ClientPayload<E>): void {
    this.sent.push({ event, payload });
    if (this.connected) this.delivered.push({ event, payload });
    else this.buffered.push({ event, payload });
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

  /** The names of the events that reached the server, in order. */
  deliveredEvents(): ClientEventName[] {
    return this.delivered.map((d) => d.event);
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
    this.delivered.push(...this.buffered.splice(0));
    this.fire('connect', []);
  }

  /** Drops the connection and raises the client's own "disconnect", as Socket.IO does. */
  bringDown(): void {
    if (!this.connected) return;
    this.connected = false;
    this.fire('disconnect', ['transport close']);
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
