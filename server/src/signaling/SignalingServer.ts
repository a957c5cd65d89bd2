import type { ClientToServerEvents, ServerToClientEvents } from '@velmora/protocol';
import type { Server, Socket } from 'socket.io';

import type { GuardedData } from './sessionGuard';

/** What the relay keeps on each connection once its identity has been checked. */
export type ConnectionData = GuardedData;

export type SignalingServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  ConnectionData
>;

export type PhoneSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  ConnectionData
>;
