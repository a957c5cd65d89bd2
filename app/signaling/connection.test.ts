import { SOCKET_URL } from '../backend/settings';
import type { CallRun } from '../navigation/callRegistry';
import { beginCall, forgetCalls, lingerClaim, noteInvitation } from '../navigation/callRegistry';
import type { ListenEventName } from '../platform/socket.types';
import { appState } from '../platform/testing/appState';
import { network } from '../platform/testing/network';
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

const CALL_EVENTS = ['callAnswered', 'callEnd', 'newCall'] as const;

function fake(index: number): FakeSocket {
  const socket = createdSockets[index];
  if (!socket) throw new Error(`no connection number ${index}`);
  return socket;
}

/** A call session's listeners, held by its run in the registry; `heard` is what reached them. */
const runs: CallRun[] = [];

function sessionWithListeners(socket: FakeSocket) {
  const session = { ended: false, abandon: () => undefined };
  const run = beginCall(undefined, session);
  runs.push(run);
  const heard: string[] = [];
  for (const event of CALL_EVENTS) {
    const handler = () => heard.push(event);
    socket.on(event, handler);
    run.hold(() => socket.off(event, handler));
  }
  return {
    heard,
    /** The session's own end, as far as the registry sees it, without releasing yet. */
    end: () => {
      session.ended = true;
    },
    run,
  };
}

/** A listener of the same name that is no session's: the incoming-call listener's, say. */
function addBystander(socket: FakeSocket) {
  const bystander = jest.fn();
  socket.on('callEnd', bystander);
  return bystander;
}

function counts(socket: FakeSocket, events: readonly ListenEventName[]): Record<string, number> {
  return Object.fromEntries(events.map((event) => [event, socket.listenerCount(event)]));
}

beforeEach(() => {
  protectedStore.reset();
  appState.reset();
  network.reset();
});

afterEach(() => {
  closeSocketInstance();
  resetSockets();
  for (const run of runs.splice(0)) run.end({ reason: 'hung-up', remote: false });
  forgetCalls();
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
    await expect(auth()).resolves.toEqual({ token: '', call: null });
    protectedStore.seed({ authToken: 'session-1' });
    await expect(auth()).resolves.toEqual({ token: 'session-1', call: null });
    protectedStore.seed({ authToken: 'session-2' });
    await expect(auth()).resolves.toEqual({ token: 'session-2', call: null });
  });

  it('tells the server at every attempt which call this phone holds now', async () => {
    getSocketInstance('device-ann');
    const { auth } = fake(0).options;
    const call = async () => (await auth()).call;
    noteInvitation({
      callerId: 'device-bob',
      audioCall: true,
      receiverAlias: 'ann',
      senderAlias: 'bob',
      calling_time: Date.now(),
    });
    await expect(call()).resolves.toEqual({ partner: 'device-bob', role: 'callee' });
    const release = lingerClaim({ partner: 'device-cy', role: 'caller' });
    // A running or ringing call is claimed before a hang-up still on its way.
    await expect(call()).resolves.toEqual({ partner: 'device-bob', role: 'callee' });
    // Logged out: the invitation is void; the hang-up's claim lasts until it has gone.
    forgetCalls();
    const stillGoing = lingerClaim({ partner: 'device-cy', role: 'caller' });
    await expect(call()).resolves.toEqual({ partner: 'device-cy', role: 'caller' });
    stillGoing();
    release();
    await expect(call()).resolves.toBeNull();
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

  it("closeSocketInstance drops every call session's listeners, each by its handle, disconnects and leaves the others", () => {
    getSocketInstance('device-ann');
    const socket = fake(0);
    const bystander = addBystander(socket);
    const running = sessionWithListeners(socket);
    closeSocketInstance();
    expect(counts(socket, CALL_EVENTS)).toEqual({ callAnswered: 0, callEnd: 1, newCall: 0 });
    socket.receive('callEnd', {});
    expect(bystander).toHaveBeenCalledTimes(1);
    expect(running.heard).toEqual([]);
    expect(socket.disconnectCalls).toBe(1);
  });

  it.each<[string, boolean, number]>([
    ['up, leaving it alone', true, 0],
    ['down, asking it to reconnect', false, 1],
  ])('turnOffSocketListener on a connection that is %s', (_case, up, connectCalls) => {
    getSocketInstance('device-ann');
    const socket = fake(0);
    if (up) socket.bringUp();
    // The incoming-call listener's own "callEnd", a session that ended and one that still runs.
    const bystander = addBystander(socket);
    const ended = sessionWithListeners(socket);
    const running = sessionWithListeners(socket);
    ended.end();

    turnOffSocketListener();

    socket.receive('callEnd', {});
    socket.receive('newCall', {});
    expect(bystander).toHaveBeenCalledTimes(1);
    expect(ended.heard).toEqual([]);
    expect(running.heard).toEqual(['callEnd', 'newCall']);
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

describe('coming back', () => {
  it.each<[string, () => void]>([
    ['the network is back', () => network.comeBack()],
    ['the app comes to the front', () => appState.setState('active')],
  ])(
    'asks a connection that is down to connect at once when %s, and leaves one up alone',
    (_case, back) => {
      getSocketInstance('device-ann');
      const socket = fake(0);
      back();
      expect(socket.connectCalls).toBe(1);
      socket.bringUp();
      back();
      expect(socket.connectCalls).toBe(1);
    },
  );

  it('stops listening once the connection is discarded', () => {
    getSocketInstance('device-ann');
    closeSocketInstance();
    expect([network.listenerCount(), appState.listenerCount()]).toEqual([0, 0]);
    network.comeBack();
    expect(fake(0).connectCalls).toBe(0);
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
