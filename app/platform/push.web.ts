// Push for the browser. There is no phone push service here: the device token is a random
// "web:…" text kept in localStorage, and while the app is open a Socket.IO channel to the
// reference server (namespace "/push", same origin as signaling) carries the data messages.
import type {
  PushChannelHandshake,
  PushChannelNamespace,
  PushChannelServerEvents,
} from '@velmora/protocol';
import type { io as Io, Socket } from 'socket.io-client';

import { afterFirstFrame } from './afterFirstFrame';
import { log } from './log';
import { protectedStore } from './protectedStore';
import type { PushClient, PushHandler, PushMessage } from './push.types';
import { FIRST_RETRY_MS, LAST_RETRY_MS, retryRefused } from './retryRefused';
import { isSessionEndedRefusal, reportSessionEnded } from './sessionEnd';

const logger = log('push');

const TOKEN_KEY = 'velmora.push.deviceToken';
const TOKEN_PREFIX = 'web:';
const NAMESPACE: PushChannelNamespace = '/push';

type Channel = Socket<PushChannelServerEvents, Record<string, never>>;

let serverOrigin: string | null = null;
let channel: Channel | null = null;
// The Socket.IO client is fetched with the first channel, so that the login screen goes without.
let client: typeof Io | null = null;
let clientLoad: Promise<void> | null = null;
let channelWanted = false;
const retry = retryRefused(() => channel?.connect());
const foregroundHandlers = new Set<PushHandler>();

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function storedToken(): string | null {
  return localStorage.getItem(TOKEN_KEY);
}

function createToken(): string {
  const token = TOKEN_PREFIX + base64url(crypto.getRandomValues(new Uint8Array(32)));
  localStorage.setItem(TOKEN_KEY, token);
  return token;
}

// Read at every connection attempt: the session may have begun, or the token changed, since.
async function handshake(): Promise<PushChannelHandshake['auth']> {
  const token = (await protectedStore.getItem('authToken')) ?? '';
  return { token, deviceToken: storedToken() ?? '' };
}

function retrySoon(): void {
  if (channel !== null) retry.soon();
}

/** Data values of a push are texts; anything else means the message is not one of ours. */
function textRecord(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (!entries.every(([, v]) => typeof v === 'string')) return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

function deliver(message: unknown): void {
  const data = textRecord((message as { data?: unknown } | null)?.data);
  if (data === null) {
    logger.warn('Push channel: ignored a message without a data part');
    return;
  }
  if (foregroundHandlers.size === 0) {
    logger.info('Push channel: no handler registered, message dropped');
    return;
  }
  const pushed: PushMessage = { data };
  for (const handler of [...foregroundHandlers]) {
    handler(pushed).catch((error: unknown) => logger.error('Push handler failed:', error));
  }
}

function loadClient(): Promise<void> {
  clientLoad ??= import('socket.io-client').then(
    (module) => {
      client = module.io;
    },
    (error: unknown) => {
      clientLoad = null;
      logger.warn('Push channel: could not fetch the Socket.IO client:', error);
    },
  );
  return clientLoad;
}

// The service worker hands on what a Web Push brought, or a click on its notice, when the page
// is open: the same delivery as the channel's.
const WORKER_PUSH = 'velmora:push';
let hearingWorker = false;

function hearWorker(): void {
  if (hearingWorker || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  hearingWorker = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (message?.type === WORKER_PUSH) deliver({ data: message.data });
  });
}

function startChannel(): void {
  channelWanted = true;
  if (channel !== null) {
    // Asked again (a new login, say): try now rather than at the end of a long back-off.
    if (!channel.connected && !channel.active) {
      retry.cancel(true);
      channel.connect();
    }
    return;
  }
  if (serverOrigin === null) throw new Error('Push channel: no server origin was set');
  const io = client;
  if (io === null) {
    void loadClient().then(() => {
      if (channelWanted && client !== null) startChannel();
    });
    return;
  }
  const socket: Channel = io(`${serverOrigin}${NAMESPACE}`, {
    transports: ['websocket'],
    // A connection of its own, whatever the signaling connection to the same origin is doing.
    forceNew: true,
    autoConnect: false,
    reconnectionDelay: FIRST_RETRY_MS,
    reconnectionDelayMax: LAST_RETRY_MS,
    auth: (cb: (auth: PushChannelHandshake['auth']) => void) => {
      handshake().then(cb, (error: unknown) => {
        logger.warn('Push channel: could not read the session:', error);
        cb({ token: '', deviceToken: '' });
      });
    },
  });
  socket.on('connect', () => {
    retry.cancel(true);
    logger.info('Push channel connected');
  });
  socket.on('connect_error', (error: unknown) => {
    // A refusal (no valid session yet) ends Socket.IO's own retrying; network failures do not.
    if (socket.active) return;
    if (isSessionEndedRefusal(error)) reportSessionEnded();
    else retrySoon();
  });
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') retrySoon();
  });
  socket.on('push', deliver);
  channel = socket;
  socket.connect();
}

// Without a session the server refuses the channel, so at start it is opened only for a stored
// session, and after the first screen; a login opens it through the registration. The session is
// read after that screen too: the page's first read of its storage waits on the browser.
function startIfSignedIn(): void {
  if (serverOrigin === null) throw new Error('Push channel: no server origin was set');
  afterFirstFrame(() => {
    protectedStore.getItem('authToken').then(
      (token) => {
        if (token === null || token === '') return;
        if (channel === null && foregroundHandlers.size > 0) startChannel();
      },
      (error: unknown) => logger.warn('Push channel: could not read the session:', error),
    );
  });
}

/** Closes the channel; the next `onMessage` or registration opens a new one. */
export function closePushChannel(): void {
  channelWanted = false;
  retry.cancel(true);
  channel?.disconnect();
  channel = null;
}

export const pushClient = {
  setServerOrigin: (origin) => {
    serverOrigin = origin;
  },
  // The web app cannot run without its page, so there is no background delivery to make.
  setBackgroundMessageHandler: () => undefined,
  onMessage: (handler) => {
    const entry: PushHandler = (message) => handler(message);
    foregroundHandlers.add(entry);
    hearWorker();
    startIfSignedIn();
    return () => {
      foregroundHandlers.delete(entry);
    };
  },
  getInitialNotification: async () => null,
  // The channel needs no browser permission.
  requestPermission: async () => 'authorized',
  hasPermission: async () => 'authorized',
  getToken: async () => storedToken() ?? createToken(),
  deleteToken: async () => {
    localStorage.removeItem(TOKEN_KEY);
    // A channel open under the old token would no longer receive anything meant for this device.
    // It opens again under the new one, unless the session ended too (a logout).
    if (channel !== null) {
      closePushChannel();
      if (foregroundHandlers.size > 0) startIfSignedIn();
    }
  },
  registerDeviceForRemoteMessages: async () => {
    startChannel();
  },
} satisfies PushClient;
