// Two phones through the real reference server, each with its own copy of the app's modules (so
// its own connection slot and its own stored keys), the real Socket.IO client and fetch. The
// server only lets a connection in whose handshake carries the session token of the user whose
// device token it claims, so every phone that connects here proves the handshake too.
import type {
  ClientPayload,
  ServerEventName,
  ServerPayload,
  SessionDescriptionJSON,
} from '@velmora/protocol';

import type { TestServer, TestUser } from '../../server/test/helpers';
import { startTestServer } from '../../server/test/helpers';
import type * as AuthServiceModule from '../backend/AuthService';
import type * as StoreModule from '../backend/store';
import { pointAppAt } from '../backend/testing/pointAppAt';
import type { SessionUser } from '../backend/types';
import type * as NavigationModule from '../navigation/navigationRef';
import type * as LogModule from '../platform/log';
import type * as SessionEndModule from '../platform/sessionEnd';
import type { SignalingSocket } from '../platform/socket.types';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import type * as PushFake from '../platform/testing/push';
import type * as AccountModule from './account';
import type * as ConnectionModule from './connection';
import type * as LineUpModule from './socketLineUp';

jest.mock('../navigation/navigationRef', () => ({ navigate: jest.fn() }));

interface Phone {
  connection: typeof ConnectionModule;
  socketLineUp: typeof LineUpModule.socketLineUp;
  navigate: jest.MockedFunction<typeof NavigationModule.navigate>;
  user: SessionUser;
  sessionToken: string;
  socket: SignalingSocket;
}

let server: TestServer;
let logged: CapturedLog;
const phones: Phone[] = [];

/**
 * Loads a fresh copy of the app on its own push token, logs in and keeps the session. With
 * `tokenStoredLate` the connection is asked for before the session token has been stored, as it
 * is after a real login, where the session is in memory (and the listener connects) first.
 */
async function startPhone(
  user: TestUser,
  deviceToken: string,
  { tokenStoredLate = false } = {},
): Promise<Phone> {
  let modules!: {
    connection: typeof ConnectionModule;
    lineUp: typeof LineUpModule;
    auth: typeof AuthServiceModule;
    push: typeof PushFake;
    store: typeof StoreModule;
    navigation: jest.Mocked<typeof NavigationModule>;
  };
  jest.isolateModules(() => {
    // This copy's log goes where the test's own does.
    jest.requireActual<typeof LogModule>('../platform/log').setLogSink((record) => {
      logged.records.push(record);
    });
    modules = {
      connection: jest.requireActual('./connection'),
      lineUp: jest.requireActual('./socketLineUp'),
      auth: jest.requireActual('../backend/AuthService'),
      push: jest.requireActual('../platform/testing/push'),
      store: jest.requireActual('../backend/store'),
      navigation: jest.requireMock('../navigation/navigationRef'),
    };
  });
  modules.push.pushClient.token = deviceToken;
  const reply = await modules.auth.AuthService.login({
    email: user.username,
    password: user.password,
    device_type: 'android',
  });
  if (!reply || !reply.success || !reply.data?.token || !reply.data.user) {
    throw new Error(`login failed: ${JSON.stringify(reply)}`);
  }
  const storeToken = () => modules.store.store.setItem('authToken', reply.data?.token ?? '');
  if (!tokenStoredLate) await storeToken();
  const phone: Phone = {
    connection: modules.connection,
    socketLineUp: modules.lineUp.socketLineUp,
    navigate: modules.navigation.navigate,
    user: { ...reply.data.user, alias: reply.data.alias },
    sessionToken: reply.data.token,
    socket: modules.connection.getSocketInstance(reply.data.user.device_token),
  };
  phones.push(phone);
  if (tokenStoredLate) {
    // Long enough for the first attempt, without a token, to have been refused.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(phone.socket.connected).toBe(false);
    await storeToken();
  }
  await connected(phone.socket);
  return phone;
}

async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function connected(socket: SignalingSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.connected) resolve();
    else socket.once('connect', resolve);
  });
}

function next<E extends ServerEventName>(
  socket: SignalingSocket,
  event: E,
): Promise<ServerPayload<E>> {
  return new Promise((resolve) => {
    socket.once(event, ((payload: ServerPayload<E>) => resolve(payload)) as never);
  });
}

/** An invitation to bob from `phone`: ann's call unless `overrides` says otherwise. */
function invite(phone: Phone, overrides: Partial<ClientPayload<'initialCall'>> = {}): void {
  phone.socket.emit('initialCall', {
    calleeId: 'device-bob',
    audioCall: true,
    receiverAlias: 'bob-work',
    senderAlias: 'ann-home',
    calling_time: Date.now(),
    ...overrides,
  });
}

/** Answers the invitation from `callerId` on `phone` with the pair the call session sends. */
function takeCall(phone: Phone, callerId: string): void {
  phone.connection.emitWhenConnected(phone.socket, 'initialCallAnswered', { callerId });
  phone.connection.emitWhenConnected(phone.socket, 'connected-callee', { callerId });
}

let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  logged = captureLog();
  server = await startTestServer();
  pointAppAt(server.url);
  ann = await server.addUser({ username: 'ann' });
  await server.addAlias({ username: 'ann', alias: 'ann-home' });
  bob = await server.addUser({ username: 'bob' });
  await server.addAlias({ username: 'bob', alias: 'bob-work' });
});

afterEach(() => {
  for (const phone of phones.splice(0)) phone.connection.closeSocketInstance();
});

afterAll(async () => {
  await server.close();
  logged.restore();
});

const offer: SessionDescriptionJSON = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const answer: SessionDescriptionJSON = {
  type: 'answer',
  sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n',
};
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

describe('the connection and the stored session', () => {
  it('comes up once the session token is stored, when its first attempt was refused', async () => {
    const phone = await startPhone(ann, 'device-ann', { tokenStoredLate: true });
    expect(phone.socket.connected).toBe(true);
  });

  /** A fresh copy of the app's login and connection modules, as in startPhone. */
  function freshApp(deviceToken: string) {
    let modules!: {
      account: typeof AccountModule;
      connection: typeof ConnectionModule;
      sessionEnd: typeof SessionEndModule;
      store: typeof StoreModule;
    };
    jest.isolateModules(() => {
      const push = jest.requireActual<typeof PushFake>('../platform/testing/push');
      push.pushClient.token = deviceToken;
      modules = {
        account: jest.requireActual('./account'),
        connection: jest.requireActual('./connection'),
        sessionEnd: jest.requireActual('../platform/sessionEnd'),
        store: jest.requireActual('../backend/store'),
      };
    });
    return modules;
  }

  it("connects at a login's first handshake, on the token just received", async () => {
    const app = freshApp('device-ann');
    // The store never gets the token: only the one the login just received can be sent.
    const refusal = await app.account.logIn(
      { email: ann.username, password: ann.password, device_type: 'android' },
      async () => undefined,
    );
    expect(refusal).toBeNull();
    const socket = app.connection.getSocketInstance();
    try {
      await connected(socket);
      expect(await app.store.store.getItem('authToken')).toBeNull();
    } finally {
      app.connection.closeSocketInstance();
    }
  });

  it.each([
    ['a logout elsewhere', (token: string) => server.accounts.logout(token)],
    ['a revocation', () => server.accounts.revokeSessions('ann').then(() => undefined)],
  ])('reports the session ended after %s, and stops retrying', async (_what, end) => {
    const app = freshApp('device-ann');
    const ended = jest.fn();
    app.sessionEnd.onSessionEnded(ended);
    let token = '';
    await app.account.logIn(
      { email: ann.username, password: ann.password, device_type: 'android' },
      async (received) => {
        token = received;
        await app.store.store.setItem('authToken', received);
      },
    );
    const socket = app.connection.getSocketInstance();
    try {
      await connected(socket);
      await end(token);
      // Ended out of the relay's sight: the guard's round over open connections closes it.
      await server.server.connections.sweep();
      await waitFor(() => ended.mock.calls.length > 0);
      expect(socket.connected).toBe(false);
      // Refused for good: nothing is tried again after the first report.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      app.connection.closeSocketInstance();
    }
  });
});

describe('a whole call through the server', () => {
  it('relays every event with the addressing field renamed as each phone reads it', async () => {
    const caller = await startPhone(ann, 'device-ann');

    // Presence before and after the callee connects.
    let presence = next(caller.socket, 'userNotFound');
    caller.socket.emit('refresh', { myPartner: 'device-bob' });
    await expect(presence).resolves.toEqual({ userId: 'device-bob' });

    const callee = await startPhone(bob, 'device-bob');
    await callee.socketLineUp({ isLoggedIn: true, user: callee.user });
    // The listener took the phone's one connection rather than making another.
    expect(callee.connection.getSocketInstance('device-bob')).toBe(callee.socket);

    presence = next(caller.socket, 'userFound');
    caller.socket.emit('refresh', { myPartner: 'device-bob' });
    await expect(presence).resolves.toEqual({ userId: 'device-bob' });

    // Invitation: sent with calleeId, received with callerId; the listener opens the call screen.
    const callingTime = Date.now();
    const invited = next(callee.socket, 'newInitialCall');
    invite(caller, { audioCall: false, calling_time: callingTime });
    const invitation = await invited;
    expect(invitation).toEqual({
      callerId: 'device-ann',
      audioCall: false,
      receiverAlias: 'bob-work',
      senderAlias: 'ann-home',
      calling_time: callingTime,
      sent_at: expect.any(Number),
    });
    expect(callee.navigate).toHaveBeenCalledTimes(1);
    expect(callee.navigate).toHaveBeenCalledWith('Talk', {
      callType: 'INCOMING_CALL',
      data: invitation,
    });

    // Answer: sent with callerId, received with callee.
    const answered = next(caller.socket, 'callAnsweredInitial');
    takeCall(callee, invitation.callerId);
    const { callee: calleeIdentity } = await answered;
    expect(calleeIdentity).toBe('device-bob');
    caller.connection.emitWhenConnected(caller.socket, 'connected-caller', {
      calleeId: calleeIdentity,
    });

    // Offer and answer.
    const offered = next(callee.socket, 'newCall');
    caller.socket.emit('call', { calleeId: calleeIdentity, rtcMessage: offer, isVideomode: true });
    await expect(offered).resolves.toEqual({ rtcMessage: offer });

    const replied = next(caller.socket, 'callAnswered');
    callee.socket.emit('answerCall', { callerId: invitation.callerId, rtcMessage: answer });
    await expect(replied).resolves.toEqual({ rtcMessage: answer });

    // Candidates: both sides address the other under calleeId.
    const toCaller = next(caller.socket, 'ICEcandidate');
    callee.socket.emit('ICEcandidate', { calleeId: invitation.callerId, rtcMessage: candidate });
    await expect(toCaller).resolves.toEqual({ rtcMessage: candidate });
    const toCallee = next(callee.socket, 'ICEcandidate');
    caller.socket.emit('ICEcandidate', { calleeId: calleeIdentity, rtcMessage: candidate });
    await expect(toCallee).resolves.toEqual({ rtcMessage: candidate });

    // The caller ends, naming the callee under callerId; the callee hears "callEnd" and why.
    const ended = next(callee.socket, 'callEnd');
    caller.socket.emit('endCall', { callEnd: 1, callerId: calleeIdentity });
    await expect(ended).resolves.toEqual({ reason: 'hung-up' });

    // After the call both phones are free again: a new invitation reaches the callee.
    callee.connection.turnOffSocketListener();
    caller.connection.turnOffSocketListener();
    const again = next(callee.socket, 'newInitialCall');
    invite(caller, { calling_time: String(Date.now()) });
    await expect(again).resolves.toMatchObject({ callerId: 'device-ann', audioCall: true });
    expect(callee.navigate).toHaveBeenCalledTimes(2);

    const written = logged.lines();
    expect(written).toEqual(expect.arrayContaining(['SET UP SOCKET']));
    for (const phone of [caller, callee]) {
      expect(written.filter((line) => line.includes(phone.sessionToken))).toEqual([]);
    }
  });

  it('answers "user-busy" to an invitation for a phone that is in a call', async () => {
    const caller = await startPhone(ann, 'device-ann');
    const callee = await startPhone(bob, 'device-bob');
    const invited = next(callee.socket, 'newInitialCall');
    invite(caller);
    await invited;
    const answered = next(caller.socket, 'callAnsweredInitial');
    takeCall(callee, 'device-ann');
    await answered;

    // A third party calls the callee while it is in the call with ann.
    const carol = await server.addUser({ username: `carol-${Date.now()}` });
    await server.addAlias({ username: carol.username, alias: carol.username });
    const third = await startPhone(carol, 'device-carol');
    const busy = next(third.socket, 'user-busy');
    invite(third, { senderAlias: carol.username });
    await expect(busy).resolves.toBeDefined();
  });
});
