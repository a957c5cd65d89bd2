import type { SignalingHandshake } from '@velmora/protocol';
import type { io } from 'socket.io-client';

import { retryRefused } from './retryRefused';
import { isSessionEndedRefusal, reportSessionEnded } from './sessionEnd';
import type { SignalingSocket, SocketFactory, SocketOptions } from './socket.types';

type AnyHandler = (...args: unknown[]) => void;
// The typed handler of the seam is checked at its call sites; here the client sees plain names.
interface UntypedEmitter {
  on(event: string, handler: AnyHandler): void;
  once(event: string, handler: AnyHandler): void;
  off(event: string, handler: AnyHandler): void;
}

type Io = typeof io;

export const RECONNECT_DELAY_MAX_MS = 2000;

// WebSocket only: React Native's long-polling transport is unreliable, and without polling a
// cluster of signaling nodes needs no sticky sessions.
function connectNow(io: Io, url: string, options: SocketOptions): SignalingSocket {
  const query: Partial<SignalingHandshake['query']> =
    options.query.callerId === undefined ? {} : { callerId: options.query.callerId };
  const socket = io(url, {
    query,
    transports: ['websocket'],
    // Socket.IO's back-off grows to 5 s (up to 7.5 s with its jitter); a phone whose network
    // just came back would wait that long before its call can be restarted. 2 s keeps a server
    // that is down from being asked more than every 1 to 3 s by each phone.
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    auth: (cb: (auth: SignalingHandshake['auth']) => void) => {
      options.auth().then(cb, () => cb({ token: '' }));
    },
  });
  // The first attempt right after a login can be refused: the session token is still being stored.
  const retry = retryRefused(() => socket.connect());
  socket.on('connect', () => retry.cancel(true));
  socket.on('connect_error', (error: unknown) => {
    if (socket.active) return;
    // A session that has ended is refused at every try: only a new login helps.
    if (isSessionEndedRefusal(error)) reportSessionEnded();
    else retry.soon();
  });
  // The server closes the connections of a session it ends; the next try says whether it did.
  socket.on('disconnect', (reason: string) => {
    if (reason === 'io server disconnect') retry.soon();
  });
  const events = socket as unknown as UntypedEmitter;
  return {
    get connected() {
      return socket.connected;
    },
    query: { callerId: options.query.callerId },
    on: (event, handler) => {
      events.on(event, handler as AnyHandler);
    },
    once: (event, handler) => {
      events.once(event, handler as AnyHandler);
    },
    off: (event, handler) => {
      events.off(event, handler as AnyHandler);
    },
    emit: (event, payload) => {
      socket.emit(event, payload);
    },
    // An attempt asked for now, or a close, drops the waiting retry but keeps its back-off.
    connect: () => {
      retry.cancel();
      if (socket.connected) return;
      // The network is back or the app in front: the next back-off step can be seconds away, and
      // Socket.IO's connect() waits for it. An attempt under way may never end either: the
      // browser's "offline" closes a connection still being opened without a word to Socket.IO's
      // manager, which then waits for it until its connect timeout (20 s). Closing drops either
      // wait and the next attempt starts at once; the buffered sends stay.
      socket.disconnect();
      socket.connect();
    },
    disconnect: () => {
      retry.cancel();
      socket.disconnect();
    },
  };
}

/** The factory over a Socket.IO client that is at hand. */
export const socketFactory =
  (io: Io): SocketFactory =>
  (url, options) =>
    connectNow(io, url, options);

/**
 * The factory over a Socket.IO client that is still to be fetched: the connection is handed out
 * at once, not yet connected, and what is done to it meanwhile happens, in order, once the
 * client has arrived (a send then waits for the connection as any send before "connect" does).
 */
export function deferredSocketFactory(load: () => Promise<Io>): SocketFactory {
  return (url, options) => {
    let real: SignalingSocket | null = null;
    let pending: ((socket: SignalingSocket) => void)[] = [];
    const run = (step: (socket: SignalingSocket) => void) => {
      if (real !== null) step(real);
      else pending.push(step);
    };
    const arrive = (io: Io) => {
      real = connectNow(io, url, options);
      const steps = pending;
      pending = [];
      for (const step of steps) step(real);
    };
    const fetchClient = (attempt: number): void => {
      load().then(arrive, () => {
        // Offline for a moment, say: the client is asked for again, as a connection would be.
        setTimeout(() => fetchClient(attempt + 1), Math.min(1000 * 2 ** attempt, 10_000));
      });
    };
    fetchClient(0);
    return {
      get connected() {
        return real?.connected ?? false;
      },
      query: { callerId: options.query.callerId },
      on: (event, handler) => run((socket) => socket.on(event, handler)),
      once: (event, handler) => run((socket) => socket.once(event, handler)),
      off: (event, handler) => run((socket) => socket.off(event, handler)),
      emit: (event, payload) => run((socket) => socket.emit(event, payload)),
      connect: () => run((socket) => socket.connect()),
      disconnect: () => run((socket) => socket.disconnect()),
    };
  };
}
