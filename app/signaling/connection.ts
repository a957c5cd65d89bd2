// The process's one signaling connection. Everybody borrows it; only this module creates and
// discards it, and brings it back at once when the network returns or the app comes to the front.
import type { ClientEventName, ClientPayload, SignalingHandshake } from '@velmora/protocol';

import { SOCKET_URL } from '../backend/settings';
import { store, STORE_KEYS } from '../backend/store';
import {
  heldCall,
  releaseAllCallListeners,
  releaseEndedSessionListeners,
} from '../navigation/callRegistry';
import { appState } from '../platform/appState';
import { network } from '../platform/network';
import { createSocket } from '../platform/socket';
import type { SignalingSocket } from '../platform/socket.types';

let slot: SignalingSocket | null = null;
let closeHandlers: { socket: SignalingSocket; handler: () => void }[] = [];
/** Unsubscribes what brings the slot's connection back. */
let stopWatching: () => void = () => undefined;

// The session token a login just received: the first handshake after the login must not wait for
// the store to have it.
let freshToken: string | null = null;

// Read at every connection attempt: a reconnect after a new login proves the new session, and
// tells the server which call this phone holds now (none after a reload, say).
async function handshakeAuth(): Promise<SignalingHandshake['auth']> {
  const token = freshToken ?? (await store.getItem(STORE_KEYS.AUTH_TOKEN)) ?? '';
  return { token, call: heldCall() };
}

/** The session token a login received, sent from the next handshake on; null forgets it. */
export function setHandshakeToken(token: string | null): void {
  freshToken = token === '' ? null : token;
}

function watch(socket: SignalingSocket): () => void {
  const comeBack = () => {
    if (!socket.connected) socket.connect();
  };
  const offNetwork = network.onBack(comeBack);
  const offAppState = appState.subscribe((state) => {
    if (state === 'active') comeBack();
  });
  return () => {
    offNetwork();
    offAppState();
  };
}

/** The connection; the first caller's token becomes its identity, later tokens are ignored. */
export function getSocketInstance(callerId?: string): SignalingSocket {
  if (slot) return slot;
  slot = createSocket(SOCKET_URL, { query: { callerId }, auth: handshakeAuth });
  stopWatching = watch(slot);
  return slot;
}

/** Discards the connection (logout); the next `getSocketInstance` makes a new one. */
export function closeSocketInstance(): void {
  freshToken = null;
  if (!slot) return;
  const socket = slot;
  // The calls' listeners were on this connection, which no one will hear again.
  releaseAllCallListeners();
  stopWatching();
  stopWatching = () => undefined;
  socket.disconnect();
  slot = null;
  const due = closeHandlers.filter((entry) => entry.socket === socket);
  closeHandlers = closeHandlers.filter((entry) => entry.socket !== socket);
  for (const entry of due) entry.handler();
}

/**
 * End of a call: drops the listeners of the session that ended, each by the handle it was added
 * with (whoever else listens to the same events keeps listening), and makes sure the connection
 * is coming back up.
 */
export function turnOffSocketListener(): void {
  releaseEndedSessionListeners();
  if (slot && !slot.connected) slot.connect();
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

/**
 * Sends now, or at the next "connect"; `sent` runs once it has gone. Returns the cancel of a send
 * still waiting.
 */
export function emitWhenConnected<E extends ClientEventName>(
  socket: SignalingSocket,
  event: E,
  payload: ClientPayload<E>,
  sent?: () => void,
): () => void {
  const send = () => {
    socket.emit(event, payload);
    sent?.();
  };
  if (socket.connected) {
    send();
    return () => undefined;
  }
  socket.once('connect', send);
  return () => socket.off('connect', send);
}

/** A short description for the log: where it goes and whether it is up, never who it is. */
export function describeSocket(socket: SignalingSocket): string {
  return `${SOCKET_URL} (${socket.connected ? 'up' : 'down'})`;
}
