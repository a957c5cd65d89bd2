import { io } from 'socket.io-client';
import type { SignalingSocket, SocketFactory } from './socket.types';

type AnyHandler = (...args: unknown[]) => void;
// The typed handler of the seam is checked at its call sites; here the client sees plain names.
interface UntypedEmitter {
  on(event: string, handler: AnyHandler): void;
  once(event: string, handler: AnyHandler): void;
  off(event: string, handler: AnyHandler): void;
}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10000;

// WebSocket only: React Native's long-polling transport is unreliable, and without polling a
// cluster of signaling nodes needs no sticky sessions.
export const createSocket: SocketFactory = (url, options) => {
  const socket = io(url, {
    query: options.query.callerId === undefined ? {} : { callerId: options.query.callerId },
    transports: ['websocket'],
    auth: (cb) => {
      options.auth().then(cb, () => cb({ token: '' }));
    },
  });
  // A refusal by the server ends the client's own retrying. The first attempt right after a login
  // can be refused because the session token is still being stored, and the handshake is read
  // anew at each attempt, so a refused connection is tried again, less and less often.
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = FIRST_RETRY_MS;
  const cancelRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };
  socket.on('connect', () => {
    cancelRetry();
    retryDelay = FIRST_RETRY_MS;
  });
  socket.on('connect_error', () => {
    if (socket.active || retryTimer !== null) return;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      socket.connect();
    }, delay);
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
    connect: () => {
      cancelRetry();
      socket.connect();
    },
    disconnect: () => {
      cancelRetry();
      socket.disconnect();
    },
  };
  return wrapped;
};
