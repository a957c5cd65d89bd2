// Real Socket.IO client connections playing phones against a test server, and sample payloads
// for them to send.
import type { HeldCall } from '@velmora/protocol';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

export interface Received {
  event: string;
  payload: unknown;
}

export class Phone {
  readonly received: Received[] = [];
  private waiters: { event: string; resolve: (payload: unknown) => void }[] = [];
  private seen = 0;

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      this.flush();
    });
  }

  /** The next event of that name not yet taken by an earlier `next`. */
  next(event: string): Promise<unknown> {
    return new Promise((resolve) => {
      this.waiters.push({ event, resolve });
      this.flush();
    });
  }

  /** The events received so far, by name, in order. */
  names(): string[] {
    return this.received.map((r) => r.event);
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  close(): void {
    this.socket.disconnect();
  }

  private flush(): void {
    for (const waiter of [...this.waiters]) {
      const index = this.received.findIndex((r, i) => i >= this.seen && r.event === waiter.event);
      if (index === -1) continue;
      this.seen = index + 1;
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(this.received[index]?.payload);
    }
  }
}

export interface Credentials {
  callerId?: string;
  token?: string;
  /** The call the phone says it holds as it connects. */
  call?: HeldCall | null;
}

function open(url: string, { callerId, token, call }: Credentials): Socket {
  return io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: callerId === undefined ? {} : { callerId },
    auth: {
      ...(token === undefined ? {} : { token }),
      ...(call === undefined ? {} : { call }),
    },
  });
}

export function connectPhone(url: string, credentials: Credentials): Promise<Phone> {
  const socket = open(url, credentials);
  const phone = new Phone(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(phone));
    socket.once('connect_error', (error) => {
      socket.disconnect();
      reject(error);
    });
  });
}

/** The connect error of a connection the server refuses. */
export function refusal(
  url: string,
  credentials: Credentials,
): Promise<Error & { data?: unknown }> {
  const socket = open(url, credentials);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.disconnect();
      reject(new Error('the server accepted the connection'));
    });
    socket.once('connect_error', (error) => {
      socket.disconnect();
      resolve(error);
    });
  });
}

/** Sample WebRTC messages: an offer, an answer and an ICE candidate. */
export const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
export const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
export const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54400 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/** An "initialCall" invitation, without its addressee. */
export const invitationTo = (receiverAlias: string, senderAlias: string) => ({
  audioCall: false,
  receiverAlias,
  senderAlias,
  calling_time: 1766476800123,
});
