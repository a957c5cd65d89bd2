// The connection over the real Socket.IO client and server, when the browser says its network
// went and came back while a connection was being opened: a phone moving to another network
// goes offline and online twice within milliseconds (its link, then its address).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';
import type { io as ioType } from 'socket.io-client';

import type { SignalingSocket } from './socket.types';
import { socketFactory } from './socketClient';

// The browser's window events, which the client subscribes to as it loads ("offline" closes its
// connection at once).
const windowEvents = new EventTarget();
Object.assign(globalThis, {
  addEventListener: windowEvents.addEventListener.bind(windowEvents),
  removeEventListener: windowEvents.removeEventListener.bind(windowEvents),
});
const browserSays = (event: 'offline' | 'online') => windowEvents.dispatchEvent(new Event(event));

let io: typeof ioType;
let server: Server;
let url: string;
const sockets: SignalingSocket[] = [];

beforeAll(async () => {
  ({ io } = await import('socket.io-client'));
});

beforeEach(async () => {
  const http = createServer();
  server = new Server(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

function open(): SignalingSocket {
  const socket = socketFactory(io)(url, {
    query: { callerId: 'phone-1' },
    auth: async () => ({ token: 'token' }),
  });
  sockets.push(socket);
  return socket;
}

// Long before the client's own connect timeout (20 s) would give up on a stuck attempt.
const until = (socket: SignalingSocket, event: 'connect' | 'disconnect') =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 5000);
    socket.once(event, () => {
      clearTimeout(timer);
      resolve();
    });
  });

describe('a connection whose network goes and comes back', () => {
  it('is connected again when the network came back twice, the second time mid-attempt', async () => {
    const socket = open();
    await until(socket, 'connect');
    const dropped = until(socket, 'disconnect');
    browserSays('offline');
    await dropped;
    // What the app does when the network is back (connection.ts): a new attempt at once.
    browserSays('online');
    socket.connect();
    // Gone again while that attempt is being opened, and back.
    browserSays('offline');
    browserSays('online');
    socket.connect();
    await until(socket, 'connect');
    expect(socket.connected).toBe(true);
    expect((await server.fetchSockets()).length).toBe(1);
  });
});
