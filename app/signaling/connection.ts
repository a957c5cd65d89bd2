// The process's one signaling connection. Everybody borrows it; only this module creates and
// discards it.
import type { ClientEventName, ClientPayload, SignalingHandshake } from '@velmora/protocol';

import { SOCKET_URL } from '../backend/settings';
import { store, STORE_KEYS } from '../backend/store';
import { createSocket } from '../platform/socket';
import type { SignalingSocket } from '../platform/socket.types';

let slot: SignalingSocket | null = null;
let closeHandlers: { socket: SignalingSocket; handler: () => void }[] = [];

// The session token a login just received: the first handshake after the login must not wait for
// the store to have it.
let freshToken: string | null = null;

// Read at every connection attempt, so a reconnect after a new login proves the new session.
async function handshakeAuth(): Promise<SignalingHandshake['auth']> {
  return { token: freshToken ?? (await store.getItem(STORE_KEYS.AUTH_TOKEN)) ?? '' };
}

/** The session token a login received, sent from the next handshake on; null forgets it. */
export function setHandshakeToken(token: string | null): void {
  freshToken = token === '' ? null : token;
}

/** The connection; the first caller's token becomes its identity, later tokens are ignored. */
export function getSocketInstance(callerId?: string): SignalingSocket {
  if (slot) return slot;
  slot = createSocket(SOCKET_URL, { query: { callerId }, auth: handshakeAuth });
  return slot;
}

/** The session listeners that must not outlive a call. */
function removeCallListeners(socket: SignalingSocket): void {
  socket.removeAllListeners('callAnswered');
  socket.removeAllListeners('callEnd');
  socket.removeAllListeners('ICEcandidate');
}

/** Discards the connection (logout); the next `getSocketInstance` makes a new one. */
export function closeSocketInstance(): void {
  freshToken = null;
  if (!slot) return;
  const socket = slot;
  removeCallListeners(socket);
  socket.disconnect();
  slot = null;
  const due = closeHandlers.filter((entry) => entry.socket === socket);
  closeHandlers = closeHandlers.filter((entry) => entry.socket !== socket);
  for (const entry of due) entry.handler();
}

/** End of a call: drops the call listeners and makes sure the connection is coming back up. */
export function turnOffSocketListener(): void {
  if (!slot) return;
  removeCallListeners(slot);
  if (!slot.connected) slot.connect();
}

/**
 * Runs `handler` once, when `socket` is discarded by `closeSocketInstance` (at once if it already
 * was), so that whoever subscribed to it can let go. Returns the cancel.
 */
export function onSocketInstanceClosed(socket: SignalingSocket, handler: () => void): () => void {
  if (socket !== slot) {
    handler();
    return () => undefined;
  }
  const entry = { socket, handler };
  closeHandlers.push(entry);
  return () => {
    closeHandlers = closeHandlers.filter((e) => e !== entry);
  };
}

/** Sends now, or at the next "connect"; returns the cancel of a send still waiting. */
export function emitWhenConnected<E extends ClientEventName>(
  socket: SignalingSocket,
  event: E,
  payload: ClientPayload<E>,
): () => void {
  if (socket.connected) {
    socket.emit(event, payload);
    return () => undefined;
  }
  const send = () => socket.emit(event, payload);
  socket.once('connect', send);
  return () => socket.off('connect', send);
}

/** A short description for the log: where it goes and whether it is up, never who it is. */
export function describeSocket(socket: SignalingSocket): string {
  return `${SOCKET_URL} (${socket.connected ? 'up' : 'down'})`;
}
