import type { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@velmora/protocol';

/** What the relay keeps on each connection once its identity has been checked. */
export interface ConnectionData {
  identity: string;
  userId: number;
}

export type SignalingServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  ConnectionData
>;
