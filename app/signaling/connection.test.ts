import { SOCKET_URL } from '../backend/settings';
import type { ListenEventName } from '../platform/socket.types';
import { protectedStore } from '../platform/testing/protectedStore';
import type { FakeSocket } from '../platform/testing/socket';
import { createdSockets, resetSockets } from '../platform/testing/socket';
import {
  closeSocketInstance,
  describeSocket,
  emitWhenConnected,
  getSocketInstance,
  onSocketInstanceClosed,
  turnOffSocketListener,
} from './connection';

const CALL_EVENTS = ['callAnswered', 'callEnd', 'ICEcandidate'] as const;
const KEPT_EVENTS = ['callAnsweredInitial', 'newCall', 'user-busy', 'newInitialCall'] as const;

function fake(index: number): FakeSocket {
  const socket = createdSockets[index];
  if (!socket) throw new Error(`no connection number ${index}`);
  return socket;
}

/** Listeners as a call session leaves them: one of each event it subscribes to. */
function addSessionListeners(socket: FakeSocket): void {
  for (const event of [...CALL_EVENTS, ...KEPT_EVENTS]) socket.on(event, () => undefined);
}

function counts(socket: FakeSocket, events: readonly ListenEventName[]): Record<string, number> {
  return Object.fromEntries(events.map((event) => [event, socket.listenerCount(event)]));
}

beforeEach(() => {
  protectedStore.reset();
});

afterEach(() => {
  closeSocketInstance();
  resetSockets();
});

describe('getSocketInstance', () => {
  it('makes one connection to the signaling origin and hands it to every caller', () => {
    const first = getSocketInstance('device-ann');
    const second = getSocketInstance('device-bob');
    expect(second).toBe(first);
    expect(createdSockets).toHaveLength(1);
    expect(fake(0).url).toBe(SOCKET_URL);
    expect(first.query.callerId).toBe('device-ann');
  });

  it('makes a new connection under the new token after close', () => {
    const first = getSocketInstance('device-ann');
    closeSocketInstance();
    const second = getSocketInstance('device-bob');
    expect(second).not.toBe(first);
    expect(second.query.callerId).toBe('device-bob');
    expect(fake(0).disconnectCalls).toBe(1);
    expect(fake(1).disconnectCalls).toBe(0);
  });

  it('keeps an absent identity until close', () => {
    expect(getSocketInstance(undefined).query.callerId).toBeUndefined();
    expect(getSocketInstance('device-ann').query.callerId).toBeUndefined();
  });

  it('proves the session with the stored token, read at every attempt', async () => {
    getSocketInstance('device-ann');
    const { auth } = fake(0).options;
    await expect(auth()).resolves.toEqual({ token: '' });
    protectedStore.seed({ authToken: 'session-1' });
    await expect(auth()).resolves.toEqual({ token: 'session-1' });
    protectedStore.seed({ authToken: 'session-2' });
    await expect(auth()).resolves.toEqual({ token: 'session-2' });
  });

  it('describes the connection without its identity', () => {
    const socket = getSocketInstance('device-ann');
    expect(describeSocket(socket)).not.toContain('device-ann');
    fake(0).bringUp();
    expect(describeSocket(socket)).toBe(`${SOCKET_URL} (up)`);
  });
});

describe('cleaning up', () => {
  it('does nothing on an empty slot', () => {
    closeSocketInstance();
    turnOffSocketListener();
    expect(createdSockets).toEqual([]);
  });

  it('closeSocketInstance drops the call listeners, disconnects and leaves the others', () => {
    getSocketInstance('device-ann');
    addSessionListeners(fake(0));
    closeSocketInstance();
    expect(counts(fake(0), CALL_EVENTS)).toEqual({ callAnswered: 0, callEnd: 0, ICEcandidate: 0 });
    expect(counts(fake(0), KEPT_EVENTS)).toEqual({
      callAnsweredInitial: 1,
      newCall: 1,
      'user-busy': 1,
      newInitialCall: 1,
    });
    expect(fake(0).disconnectCalls).toBe(1);
  });

  it.each<[string, boolean, number]>([
    ['up, leaving it alone', true, 0],
    ['down, asking it to reconnect', false, 1],
  ])('turnOffSocketListener on a connection that is %s', (_case, up, connectCalls) => {
    getSocketInstance('device-ann');
    const socket = fake(0);
    if (up) socket.bringUp();
    // Two sessions ran on this connection; the end of the second removes the first's too.
    addSessionListeners(socket);
    addSessionListeners(socket);

    turnOffSocketListener();

    expect(counts(socket, CALL_EVENTS)).toEqual({
      callAnswered: 0,
      callEnd: 0,
      ICEcandidate: 0,
    });
    expect(socket.listenerCount('newCall')).toBe(2);
    expect(socket.connectCalls).toBe(connectCalls);
    expect(socket.disconnectCalls).toBe(0);
    expect(getSocketInstance('other')).toBe(socket);
  });

  it('tells who asked when their connection is discarded, once', () => {
    const socket = getSocketInstance('device-ann');
    const closed = jest.fn();
    const cancelled = jest.fn();
    onSocketInstanceClosed(socket, closed);
    onSocketInstanceClosed(socket, cancelled)();
    turnOffSocketListener();
    expect(closed).not.toHaveBeenCalled();

    closeSocketInstance();
    getSocketInstance('device-bob');
    closeSocketInstance();

    expect(closed).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    const late = jest.fn();
    onSocketInstanceClosed(socket, late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('emitWhenConnected', () => {
  it('sends at once on a connection that is up', () => {
    const socket = getSocketInstance('device-bob');
    fake(0).bringUp();
    emitWhenConnected(socket, 'initialCallAnswered', { callerId: 'device-ann' });
    expect(fake(0).sent).toEqual([
      { event: 'initialCallAnswered', payload: { callerId: 'device-ann' } },
    ]);
  });

  it('waits for the next "connect" on a connection that is down, then sends each once, in order', () => {
    const socket = getSocketInstance('device-bob');
    emitWhenConnected(socket, 'initialCallAnswered', { callerId: 'device-ann' });
    emitWhenConnected(socket, 'connected-callee', { callerId: 'device-ann' });
    expect(fake(0).sent).toEqual([]);

    fake(0).bringUp();
    fake(0).bringDown();
    fake(0).bringUp();

    expect(fake(0).sent.map((s) => s.event)).toEqual(['initialCallAnswered', 'connected-callee']);
  });

  it('returns a cancel that drops only its own waiting send, and does nothing after a send', () => {
    const socket = getSocketInstance('device-bob');
    const cancelAnswer = emitWhenConnected(socket, 'initialCallAnswered', {
      callerId: 'device-ann',
    });
    emitWhenConnected(socket, 'connected-callee', { callerId: 'device-ann' });
    cancelAnswer();
    expect(fake(0).listenerCount('connect')).toBe(1);

    fake(0).bringUp();
    const cancelSent = emitWhenConnected(socket, 'connected-caller', { calleeId: 'device-ann' });
    cancelSent();
    fake(0).bringDown();
    fake(0).bringUp();

    expect(fake(0).sent.map((s) => s.event)).toEqual(['connected-callee', 'connected-caller']);
    expect(fake(0).listenerCount('connect')).toBe(0);
  });
});
