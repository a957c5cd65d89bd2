import type { SignalingHandshake } from '@velmora/protocol';
import { io } from 'socket.io-client';
import { retryRefused } from './retryRefused';
import { isSessionEndedRefusal, reportSessionEnded } from './sessionEnd';
import type { SignalingSocket, SocketFactory } from './socket.types';

type AnyHandler = (...args: unknown[]) => void;
// The typed handler of the seam is checked at its call sites; here the client sees plain names.
interface UntypedEmitter {
  on(event: string, handler: AnyHandler): void;
  once(event: string, handler: AnyHandler): void;
  off(event: string, handler: AnyHandler): void;
}

// WebSocket only: React Native's long-polling transport is unreliable, and without polling a
// cluster of signaling nodes needs no sticky sessions.
export const createSocket: SocketFactory = (url, options) => {
  const query: Partial<SignalingHandshake['query']> =
    options.query.callerId === undefined ? {} : { callerId: options.query.callerId };
  const socket = io(url, {
    query,
    transports: ['websocket'],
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
  const wrapped: SignalingSocket = {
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
    removeAllListeners: (event) => {
      socket.removeAllListeners(event);
    },
    emit: (event, payload) => {
      socket.emit(event, payload);
    },
    // An attempt asked for now, or a close, drops the waiting retry but keeps its back-off.
    connect: () => {
      retry.cancel();
      socket.connect();
    },
    disconnect: () => {
      retry.cancel();
      socket.disconnect();
    },
  };
  return wrapped;
};
