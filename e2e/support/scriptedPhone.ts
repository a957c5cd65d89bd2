// A phone without a screen: a user logged in over the REST API and a Socket.IO connection under
// its own device token, driven event by event from the test.
import { randomBytes } from 'node:crypto';

import type {
  ClientEventName,
  ClientPayload,
  ClientToServerEvents,
  ServerEventName,
  ServerPayload,
  ServerToClientEvents,
  SignalingHandshake,
} from '@velmora/protocol';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { TestUser } from './accounts';

export interface ScriptedPhone {
  identity: string;
  user: TestUser;
  /** The device token behind an alias, as the alias look-up gives it. */
  lookUp(alias: string): Promise<string>;
  /** Asks the server once whether a phone of this identity is connected. */
  isOnline(identity: string): Promise<boolean>;
  /** Asks the server about `identity` until it says the phone is online. */
  waitOnline(identity: string, timeoutMs?: number): Promise<void>;
  emit<E extends ClientEventName>(event: E, payload: ClientPayload<E>): void;
  next<E extends ServerEventName>(event: E, timeoutMs?: number): Promise<ServerPayload<E>>;
  close(): void;
}

export async function scriptedPhone(origin: string, user: TestUser): Promise<ScriptedPhone> {
  const identity = `scripted-${randomBytes(12).toString('hex')}`;
  const reply = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: user.username,
      password: user.password,
      device_type: 'android',
      device_token: identity,
    }),
  });
  const body = (await reply.json()) as { success: boolean; data?: { token?: string } };
  const token = body.data?.token;
  if (!body.success || !token) throw new Error(`login refused: ${JSON.stringify(body)}`);

  const handshake: SignalingHandshake = { query: { callerId: identity }, auth: { token } };
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(origin, {
    transports: ['websocket'],
    ...handshake,
  });
  // The interface is typed per event; Socket.IO's own types cannot follow a generic event name.
  const events = socket as unknown as {
    emit(event: string, payload: unknown): void;
    once(event: string, handler: (payload: unknown) => void): void;
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });

  const isOnline = (partner: string) =>
    new Promise<boolean>((resolve) => {
      const found = () => settle(true);
      const notFound = () => settle(false);
      const settle = (online: boolean) => {
        socket.off('userFound', found);
        socket.off('userNotFound', notFound);
        resolve(online);
      };
      socket.once('userFound', found);
      socket.once('userNotFound', notFound);
      socket.emit('refresh', { myPartner: partner });
    });

  return {
    identity,
    user,
    lookUp: async (alias) => {
      const found = await fetch(`${origin}/api/get-alias/${encodeURIComponent(alias)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const record = (await found.json()) as { data?: { device_token?: string } };
      const deviceToken = record.data?.device_token;
      if (!deviceToken) throw new Error(`no device token for "${alias}"`);
      return deviceToken;
    },
    isOnline,
    waitOnline: async (partner, timeoutMs = 30_000) => {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (await isOnline(partner)) return;
        // Well under the server's limit on presence questions.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      throw new Error(`${partner} did not come online within ${timeoutMs} ms`);
    },
    emit: (event, payload) => {
      events.emit(event, payload);
    },
    next: (event, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${event}" within ${timeoutMs} ms`)),
          timeoutMs,
        );
        events.once(event, (payload) => {
          clearTimeout(timer);
          resolve(payload as ServerPayload<typeof event>);
        });
      }),
    close: () => {
      socket.disconnect();
    },
  };
}
