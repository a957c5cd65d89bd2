import { Writable } from 'node:stream';
import { createLogger } from '../src/logger';
import { startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { answer, candidate, connectPhone, invitationTo, offer, refusal } from './phones';
import type { Phone } from './phones';

let server: TestServer;
const phones: Phone[] = [];

interface Person {
  token: string;
  identity: string;
  password: string;
}

async function person(name: string): Promise<Person> {
  const user = await server.addUser({ username: name });
  await server.addAlias({ username: name, alias: name });
  const identity = `fcm-${name}`;
  const session = await server.login({
    login: name,
    password: user.password,
    deviceToken: identity,
  });
  return { token: session.token, identity, password: user.password };
}

async function phoneOf(who: Person): Promise<Phone> {
  const phone = await connectPhone(server.url, { callerId: who.identity, token: who.token });
  phones.push(phone);
  return phone;
}

/** Waits until the relay holds exactly `count` connections of that person's identity. */
async function connectionsOf(who: Person, count: number): Promise<void> {
  while ((await server.server.io.in(who.identity).fetchSockets()).length !== count) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let alice: Person;
let bob: Person;

beforeEach(async () => {
  server = await startTestServer();
  alice = await person('alice');
  bob = await person('bob');
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
});

const invitation = invitationTo('bob', 'alice at work');

describe('who may connect', () => {
  it('accepts the current device of the logged-in user', async () => {
    const phone = await phoneOf(alice);
    expect(phone.socket.connected).toBe(true);
  });

  it.each([
    ['no session token', () => ({ callerId: alice.identity }), /log in first/],
    [
      'an unknown session token',
      () => ({ callerId: alice.identity, token: 'nope' }),
      /unknown or has ended/,
    ],
    ['no callerId', () => ({ token: alice.token }), /names no device token/],
    [
      "another user's device token",
      () => ({ callerId: bob.identity, token: alice.token }),
      /not the logged-in user's current device/,
    ],
  ])('refuses a connection with %s, saying why', async (_what, credentials, message) => {
    const error = await refusal(server.url, credentials());
    expect(error.message).toMatch(message);
  });

  it('refuses a device token that a later login replaced, and an ended session', async () => {
    await server.login({ login: 'alice', password: alice.password, deviceToken: 'fcm-alice-2' });
    expect(
      (await refusal(server.url, { callerId: alice.identity, token: alice.token })).message,
    ).toMatch(/not the logged-in user's current device/);
    await server.accounts.logout(bob.token);
    expect(
      (await refusal(server.url, { callerId: bob.identity, token: bob.token })).message,
    ).toMatch(/unknown or has ended/);
  });
});

describe('presence', () => {
  it('answers userNotFound before the callee connects, userFound while it is up', async () => {
    const caller = await phoneOf(alice);
    caller.emit('refresh', { myPartner: bob.identity });
    expect(await caller.next('userNotFound')).toEqual({ userId: bob.identity });

    const callee = await phoneOf(bob);
    caller.emit('refresh', { myPartner: bob.identity });
    expect(await caller.next('userFound')).toEqual({ userId: bob.identity });

    callee.close();
    await connectionsOf(bob, 0);
    caller.emit('refresh', { myPartner: bob.identity });
    expect(await caller.next('userNotFound')).toEqual({ userId: bob.identity });
  });
});

describe('relay', () => {
  type Row = [
    string,
    'caller' | 'callee',
    string,
    (a: Person, b: Person) => unknown,
    string,
    (a: Person, b: Person) => unknown,
  ];
  const rows: Row[] = [
    [
      'initialCall',
      'caller',
      'newInitialCall',
      (_a, b) => ({ calleeId: b.identity, ...invitation }),
      'callee',
      (a) => ({ callerId: a.identity, ...invitation }),
    ],
    [
      'initialCallAnswered',
      'callee',
      'callAnsweredInitial',
      (a) => ({ callerId: a.identity }),
      'caller',
      (_a, b) => ({ callee: b.identity }),
    ],
    [
      'call',
      'caller',
      'newCall',
      (_a, b) => ({ calleeId: b.identity, rtcMessage: offer, isVideomode: true }),
      'callee',
      () => ({ rtcMessage: offer }),
    ],
    [
      'answerCall',
      'callee',
      'callAnswered',
      (a) => ({ callerId: a.identity, rtcMessage: answer }),
      'caller',
      () => ({ rtcMessage: answer }),
    ],
    [
      'ICEcandidate',
      'caller',
      'ICEcandidate',
      (_a, b) => ({ calleeId: b.identity, rtcMessage: candidate }),
      'callee',
      () => ({ rtcMessage: candidate }),
    ],
    // The callee sends its candidates under calleeId too: the field names the other party.
    [
      'ICEcandidate',
      'callee',
      'ICEcandidate',
      (a) => ({ calleeId: a.identity, rtcMessage: candidate }),
      'caller',
      () => ({ rtcMessage: candidate }),
    ],
    // And the caller ends under callerId.
    [
      'endCall',
      'caller',
      'callEnd',
      (_a, b) => ({ callEnd: 1, callerId: b.identity }),
      'callee',
      () => ({}),
    ],
    [
      'endCall',
      'callee',
      'callEnd',
      (a) => ({ callEnd: 1, callerId: a.identity }),
      'caller',
      () => ({}),
    ],
  ];

  it.each(rows)(
    '%s from the %s arrives as %s',
    async (sent, from, received, payload, to, expected) => {
      const caller = await phoneOf(alice);
      const callee = await phoneOf(bob);
      const end = (side: string) => (side === 'caller' ? caller : callee);
      end(from).emit(sent, payload(alice, bob));
      expect(await end(to).next(received)).toEqual(expected(alice, bob));
    },
  );

  it('passes a calling_time given as digits on unchanged', async () => {
    const caller = await phoneOf(alice);
    const callee = await phoneOf(bob);
    caller.emit('initialCall', {
      calleeId: bob.identity,
      ...invitation,
      calling_time: '1766476800123',
    });
    expect(await callee.next('newInitialCall')).toMatchObject({ calling_time: '1766476800123' });
  });

  it('delivers to every connection of an identity and to one that reconnected', async () => {
    const caller = await phoneOf(alice);
    const first = await phoneOf(bob);
    const second = await phoneOf(bob);
    caller.emit('call', { calleeId: bob.identity, rtcMessage: offer, isVideomode: false });
    await Promise.all([first.next('newCall'), second.next('newCall')]);

    first.close();
    second.close();
    const again = await phoneOf(bob);
    caller.emit('endCall', { callEnd: 1, callerId: bob.identity });
    expect(await again.next('callEnd')).toEqual({});
  });
});

describe('busy', () => {
  let carol: Person;
  beforeEach(async () => {
    carol = await person('carol');
  });

  async function inCall() {
    const a = await phoneOf(alice);
    const b = await phoneOf(bob);
    const c = await phoneOf(carol);
    b.emit('connected-callee', { callerId: alice.identity });
    a.emit('connected-caller', { calleeId: bob.identity });
    // A round trip on each phone makes sure the relay has taken their "connected-…" events.
    a.emit('refresh', { myPartner: bob.identity });
    b.emit('refresh', { myPartner: alice.identity });
    await Promise.all([a.next('userFound'), b.next('userFound')]);
    return { a, b, c };
  }

  it('answers user-busy to an invitation for a callee in a call, and does not ring it', async () => {
    const { b, c } = await inCall();
    c.emit('initialCall', { calleeId: bob.identity, ...invitation, receiverAlias: 'bob' });
    expect(await c.next('user-busy')).toEqual({});
    // Anything after the invitation overtakes nothing: if it had been relayed, it would be first.
    c.emit('call', { calleeId: bob.identity, rtcMessage: offer, isVideomode: false });
    await b.next('newCall');
    expect(b.names()).not.toContain('newInitialCall');
  });

  it.each([
    [
      'the caller ends the call',
      (p: { a: Phone }) => p.a.emit('endCall', { callEnd: 1, callerId: bob.identity }),
    ],
    [
      'the callee ends the call',
      (p: { b: Phone }) => p.b.emit('endCall', { callEnd: 1, callerId: alice.identity }),
    ],
  ])('rings the callee again once %s', async (_what, end) => {
    const ends = await inCall();
    end(ends);
    await Promise.race([ends.a.next('callEnd'), ends.b.next('callEnd')]);
    ends.c.emit('initialCall', { calleeId: bob.identity, ...invitation });
    expect(await ends.b.next('newInitialCall')).toMatchObject({ callerId: carol.identity });
  });

  it('rings the callee again once it has disconnected and come back', async () => {
    const { b, c } = await inCall();
    b.close();
    await connectionsOf(bob, 0);
    const back = await phoneOf(bob);
    c.emit('initialCall', { calleeId: bob.identity, ...invitation });
    expect(await back.next('newInitialCall')).toMatchObject({ callerId: carol.identity });
  });
});

describe('malformed payloads', () => {
  const big = (bytes: number) => 'x'.repeat(bytes);
  const cases: [string, string, (b: Person) => unknown][] = [
    ['a text instead of an object', 'call', () => 'hello'],
    ['null', 'call', () => null],
    ['an array', 'call', (b) => [{ calleeId: b.identity, rtcMessage: offer }]],
    ['no addressee', 'call', () => ({ rtcMessage: offer })],
    ['an addressee over 4 KiB', 'call', () => ({ calleeId: big(4097), rtcMessage: offer })],
    [
      'an sdp over 64 KiB',
      'call',
      (b) => ({ calleeId: b.identity, rtcMessage: { type: 'offer', sdp: big(65 * 1024) } }),
    ],
    [
      'a description of the wrong type',
      'call',
      (b) => ({ calleeId: b.identity, rtcMessage: { type: 'rollback', sdp: '' } }),
    ],
    [
      'a candidate over 4 KiB',
      'ICEcandidate',
      (b) => ({ calleeId: b.identity, rtcMessage: { ...candidate, candidate: big(4097) } }),
    ],
    [
      'a candidate line index that is text',
      'ICEcandidate',
      (b) => ({ calleeId: b.identity, rtcMessage: { ...candidate, sdpMLineIndex: '0' } }),
    ],
    [
      'an alias over 256 characters',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, senderAlias: big(257) }),
    ],
    [
      'a calling_time of letters',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, calling_time: 'soon' }),
    ],
    [
      'a calling_time of null',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, calling_time: null }),
    ],
    [
      'audioCall as text',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, audioCall: 'true' }),
    ],
    ['callEnd other than 1', 'endCall', (b) => ({ callEnd: 2, callerId: b.identity })],
    ['an unknown event', 'hack', (b) => ({ calleeId: b.identity })],
  ];

  it.each(cases)(
    'drops %s without relaying it or disturbing the connection',
    async (_what, event, payload) => {
      const caller = await phoneOf(alice);
      const callee = await phoneOf(bob);
      caller.emit(event, payload(bob));
      // Events of one connection are handled in order, so this one arriving first proves the bad
      // one was not relayed.
      caller.emit('ICEcandidate', { calleeId: bob.identity, rtcMessage: candidate });
      await callee.next('ICEcandidate');
      expect(callee.names()).toEqual(['ICEcandidate']);
      expect(caller.socket.connected).toBe(true);
    },
  );

  it('drops the connection of a message over the size limit and goes on serving others', async () => {
    const caller = await phoneOf(alice);
    const callee = await phoneOf(bob);
    const closed = new Promise((resolve) => caller.socket.once('disconnect', resolve));
    caller.emit('call', {
      calleeId: bob.identity,
      rtcMessage: { type: 'offer', sdp: big(1024 * 1024) },
    });
    await closed;
    const other = await phoneOf(await person('carol'));
    other.emit('call', { calleeId: bob.identity, rtcMessage: offer, isVideomode: false });
    expect(await callee.next('newCall')).toEqual({ rtcMessage: offer });
    expect(callee.names()).toEqual(['newCall']);
  });
});

it('logs a dropped payload with its reason, without tokens', async () => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  await server.close();
  server = await startTestServer({ logger: createLogger('info', sink) });
  alice = await person('alice');
  bob = await person('bob');
  const caller = await phoneOf(alice);
  const callee = await phoneOf(bob);
  caller.emit('endCall', { callEnd: 'yes', callerId: bob.identity });
  caller.emit('endCall', { callEnd: 1, callerId: bob.identity });
  await callee.next('callEnd');

  const dropped = lines.filter((line) => line.includes('Dropped a malformed signaling payload'));
  expect(dropped).toHaveLength(1);
  expect(dropped[0]).toContain('callEnd is not 1');
  const all = lines.join('');
  for (const secret of [alice.token, bob.token, alice.identity, bob.identity, alice.password])
    expect(all).not.toContain(secret);
});
