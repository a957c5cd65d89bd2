import type { io } from 'socket.io-client';

import { deferredSocketFactory } from './socketClient';

type Handler = (...args: unknown[]) => void;

const OWN_LISTENERS = ['connect', 'connect_error', 'disconnect'];

/** A stand-in for the Socket.IO client: records what is done to it, in order. */
function fakeClient() {
  const done: string[] = [];
  const socket = {
    connected: false,
    active: true,
    // The client's own "connect", "connect_error" and "disconnect" listeners are left out.
    on: (event: string, _handler: Handler) => {
      if (!OWN_LISTENERS.includes(event)) done.push(`on ${event}`);
    },
    once: (event: string) => done.push(`once ${event}`),
    off: (event: string) => done.push(`off ${event}`),
    emit: (event: string) => done.push(`emit ${event}`),
    connect: () => done.push('connect'),
    disconnect: () => done.push('disconnect'),
    // The manager's own notices are Socket.IO's business; nothing here raises them.
    io: { on: () => undefined },
  };
  const client = ((url: string) => {
    done.push(`io ${url}`);
    return socket;
  }) as unknown as typeof io;
  return { client, socket, done };
}

const options = { query: { callerId: 'device-1' }, auth: async () => ({ token: 't' }) };
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
};

describe('a connection whose Socket.IO client is still being fetched', () => {
  it('is handed out at once and does, in order, what was asked of it meanwhile', async () => {
    const fake = fakeClient();
    let arrive: (client: typeof io) => void = () => undefined;
    const socket = deferredSocketFactory(
      () => new Promise<typeof io>((resolve) => (arrive = resolve)),
    )('https://velmora.test', options);
    const handler = () => undefined;
    socket.on('userFound', handler);
    socket.emit('refresh', { myPartner: 'device-2' });
    socket.off('userFound', handler);
    expect([socket.connected, socket.query.callerId, fake.done]).toEqual([false, 'device-1', []]);

    arrive(fake.client);
    await settle();
    expect(fake.done).toEqual([
      'io https://velmora.test',
      'on userFound',
      'emit refresh',
      'off userFound',
    ]);
    fake.socket.connected = true;
    expect(socket.connected).toBe(true);
    socket.disconnect();
    expect(fake.done.at(-1)).toBe('disconnect');
  });

  it('asks for the client again when fetching it failed', async () => {
    jest.useFakeTimers();
    try {
      const fake = fakeClient();
      const load = jest
        .fn<Promise<typeof io>, []>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(fake.client);
      const socket = deferredSocketFactory(load)('https://velmora.test', options);
      socket.connect();
      await settle();
      expect(fake.done).toEqual([]);
      jest.advanceTimersByTime(1000);
      await settle();
      expect(load).toHaveBeenCalledTimes(2);
      // An attempt asked for starts afresh.
      expect(fake.done).toEqual(['io https://velmora.test', 'disconnect', 'connect']);
    } finally {
      jest.useRealTimers();
    }
  });
});
