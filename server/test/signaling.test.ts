/*
 * Drives the signaling relay over real Socket.IO connections: phones emit events, and the tests
 * check what the other phones receive and what the relay counts as refused. Each test gets a fresh
 * server with the users alice and bob, kept in variables that `begin` fills and `restart`
 * replaces. Connections made by `phoneOf` go into a shared list, which is closed before the server
 * is. That an event was not delivered is mostly shown by order: a later event of the same
 * connection is awaited, and the receiver's full list of event names is then compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { HeldCall } from '@velmora/protocol';
import { io } from 'socket.io-client';

import { createLogger } from '../src/logger';
import { MemoryPresence } from '../src/signaling/Presence';
import type { TrustSettings } from '../src/trustSettings';
import type { TestPerson, TestServer, TestServerOptions } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { answer, candidate, connectPhone, invitationTo, offer, refusal } from './phones';

let server: TestServer;
/**
 * Emptied in place with `splice(0)` wherever the phones are closed, so that none is closed a
 * second time by the clean-up after the test.
 */
const phones: Phone[] = [];

type Person = TestPerson;

/**
 * Looks `server` up at each call, because it is assigned only when a test begins and is replaced
 * by a restart.
 */
const person = (name: string) => server.person(name);

/** A phone of `who`; one that comes while `who` is in a call says so with `call`. */
async function phoneOf(who: Person, call?: HeldCall): Promise<Phone> {
  // The identity a phone connects under is its device token, sent as `callerId`; the session token
  // goes beside it. The phone is listed at once, so it is closed even when the test fails later.
  const phone = await connectPhone(server.url, { callerId: who.identity, token: who.token, call });
  phones.push(phone);
  return phone;
}

/** Waits until the relay holds exactly `count` connections of that person's identity. */
async function connectionsOf(who: Person, count: number): Promise<void> {
  // A client's `close()` returns before the server has noticed, so tests that depend on a
  // connection being gone wait here. The sockets of one person are found through the room named
  // after the identity. There is no deadline: a count that is never reached runs into the test's
  // own timeout.
  while ((await server.server.io.in(who.identity).fetchSockets()).length !== count) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let alice: Person;
let bob: Person;

/**
 * The users belong to the server just started. After a restart `alice` and `bob` are new objects
 * with new tokens, and any other person made before it is unknown to the new server.
 */
async function begin(options: TestServerOptions = {}): Promise<void> {
  server = await startTestServer(options);
  alice = await person('alice');
  bob = await person('bob');
}

beforeEach(() => begin());

/** Starts the test over on a server of other settings. */
async function restart(trust: Partial<TrustSettings>, options: TestServerOptions = {}) {
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
  // `trust` comes last, so it replaces a `trust` inside `options` rather than merging with it.
  await begin({ ...options, trust });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the relay has handled every event `phone` sent before: they go in order. */
async function settled(phone: Phone): Promise<void> {
  // No user has the identity `nobody`, so the answer is certain to be `userNotFound`. It stays in
  // the phone's list of received names, which is why tests that call this expect it there.
  phone.emit('refresh', { myPartner: 'nobody' });
  await phone.next('userNotFound');
}

/** A call from `a` to `b`, rung and answered. */
async function callFrom(a: Person, b: Person) {
  // Each step waits for the event before it, so the answer is sent only once the ring has arrived.
  // On return the callee has received exactly `newInitialCall` and the caller exactly
  // `callAnsweredInitial`, and the lists of names in the tests start from there.
  const caller = await phoneOf(a);
  const callee = await phoneOf(b);
  caller.emit('initialCall', { calleeId: b.identity, ...invitationTo(b.name, a.name) });
  await callee.next('newInitialCall');
  callee.emit('initialCallAnswered', { callerId: a.identity });
  await caller.next('callAnsweredInitial');
  return { caller, callee };
}

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
});

/**
 * The base for malformed invitations: each row that uses it spoils one field and leaves the others
 * well formed.
 */
const invitation = invitationTo('bob', 'alice at work');

describe('who may connect', () => {
  it('accepts the current device of the logged-in user', async () => {
    const phone = await phoneOf(alice);
    expect(phone.socket.connected).toBe(true);
  });

  // The credentials are functions because the rows are built while the file loads, before any test
  // has begun and `alice` has a value. The other tables below build their payloads late for the
  // same reason.
  it.each([
    ['no session token', () => ({ callerId: alice.identity }), /log in first/],
    [
      'an unknown session token',
      () => ({ callerId: alice.identity, token: 'nope' }),
      /session has ended/,
    ],
    ['no callerId', () => ({ token: alice.token }), /names no device token/],
    [
      "another user's device token",
      () => ({ callerId: bob.identity, token: alice.token }),
      /not the one this session logged in with/,
    ],
  ])('refuses a connection with %s, saying why', async (_what, credentials, message) => {
    const error = await refusal(server.url, credentials());
    expect(error.message).toMatch(message);
  });

  it('refuses a device token that a later login replaced, and an ended session', async () => {
    // The later login changes the user's device, so the first phone is refused for its device
    // token and hears that reason, not that its session has ended.
    await server.login({ login: 'alice', password: alice.password, deviceToken: 'fcm-alice-2' });
    expect(
      (await refusal(server.url, { callerId: alice.identity, token: alice.token })).message,
    ).toMatch(/a later login replaced/);
    await server.accounts.logout(bob.token);
    const ended = await refusal(server.url, { callerId: bob.identity, token: bob.token });
    expect(ended.message).toMatch(/session has ended/);
    // Besides the text, the refusal carries a code and a flag, so a client can tell an ended
    // session without reading the message.
    expect(ended.data).toEqual({ code: 'SESSION_ENDED', sessionEnded: true });
  });
});

describe('connections end with their session', () => {
  // Goes through the HTTP interface, so the route from a logout request to the closing of the
  // socket is covered too.
  const logout = (who: Person) =>
    fetch(`${server.apiUrl}logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${who.token}` },
    }).then(() => undefined);

  it.each([
    ['a logout', logout],
    [
      'a later login on another device',
      (who: Person) =>
        server
          .login({ login: who.name, password: who.password, deviceToken: `${who.identity}-2` })
          .then(() => undefined),
    ],
    [
      'a revocation, at the next check of open connections',
      async (who: Person) => {
        await server.accounts.revokeSessions(who.name);
        // Revoking alone is not expected to close the connection here. The check is run by hand,
        // so the test need not wait for its schedule.
        await server.server.connections.sweep();
      },
    ],
  ])("closes the phone's connections at %s", async (_what, end) => {
    const phone = await phoneOf(alice);
    const other = await phoneOf(bob);
    // The listener is set before the session is ended, because the disconnect may arrive while
    // `end` is still being awaited and would otherwise be missed.
    const closed = new Promise((resolve) => phone.socket.once('disconnect', resolve));
    await end(alice);
    await closed;
    // Only the connections of the user concerned may close; bob's session was not touched.
    expect(other.socket.connected).toBe(true);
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
    // Without this wait the next `refresh` could be handled before the server has seen the callee
    // leave, and be answered `userFound`.
    await connectionsOf(bob, 0);
    caller.emit('refresh', { myPartner: bob.identity });
    expect(await caller.next('userNotFound')).toEqual({ userId: bob.identity });
  });
});

describe('relay between the parties of a call', () => {
  // Carries a field more than the plain candidate, so the exact comparison shows that the fragment
  // is passed on and not stripped.
  const withFragment = { ...candidate, usernameFragment: 'f7Kq' };
  // In order: the event sent, the side that sends it, the event the other side receives, the
  // payload built from caller and callee, and the payload expected on arrival.
  type Row = [string, 'caller' | 'callee', string, (a: Person, b: Person) => unknown, unknown];
  const rows: Row[] = [
    [
      'call',
      'caller',
      'newCall',
      (_a, b) => ({ calleeId: b.identity, rtcMessage: offer, isVideomode: true }),
      { rtcMessage: offer },
    ],
    [
      'answerCall',
      'callee',
      'callAnswered',
      (a) => ({ callerId: a.identity, rtcMessage: answer }),
      { rtcMessage: answer },
    ],
    [
      'ICEcandidate',
      'caller',
      'ICEcandidate',
      (_a, b) => ({ calleeId: b.identity, rtcMessage: withFragment }),
      { rtcMessage: withFragment },
    ],
    // The callee sends its candidates under calleeId too: the field names the other party.
    [
      'ICEcandidate',
      'callee',
      'ICEcandidate',
      (a) => ({ calleeId: a.identity, rtcMessage: withFragment }),
      { rtcMessage: withFragment },
    ],
    // A renegotiation names the other party, whichever side sends it.
    [
      'renegotiate',
      'caller',
      'renegotiate',
      (_a, b) => ({ partnerId: b.identity, rtcMessage: offer }),
      { rtcMessage: offer },
    ],
    [
      'renegotiate',
      'callee',
      'renegotiate',
      (a) => ({ partnerId: a.identity, rtcMessage: answer }),
      { rtcMessage: answer },
    ],
    // And the caller ends under callerId.
    [
      'endCall',
      'caller',
      'callEnd',
      (_a, b) => ({ callEnd: 1, callerId: b.identity }),
      { reason: 'hung-up' },
    ],
    [
      'endCall',
      'callee',
      'callEnd',
      (a) => ({ callEnd: 1, callerId: a.identity }),
      { reason: 'hung-up' },
    ],
  ];

  // The comparison is exact, so it also proves what the relay leaves out. `call` is sent with
  // `calleeId` and `isVideomode`, for instance, but arrives with `rtcMessage` alone.
  it.each(rows)('%s from the %s arrives as %s', async (sent, from, received, payload, expected) => {
    const { caller, callee } = await callFrom(alice, bob);
    const [sender, receiver] = from === 'caller' ? [caller, callee] : [callee, caller];
    sender.emit(sent, payload(alice, bob));
    expect(await receiver.next(received)).toEqual(expected);
  });

  it('rings with the caller stamped and passes the answer back stamped with the callee', async () => {
    const caller = await phoneOf(alice);
    const callee = await phoneOf(bob);
    caller.emit('initialCall', {
      calleeId: bob.identity,
      ...invitationTo('bob', 'alice'),
      calling_time: '1766476800123',
    });
    // Taken after the emit, yet not too late: the server runs in this same process and can handle
    // the event only once this stretch of code gives way. Its stamp therefore cannot be earlier
    // than `sent`.
    const sent = Date.now();
    expect(await callee.next('newInitialCall')).toEqual({
      callerId: alice.identity,
      ...invitationTo('bob', 'alice'),
      calling_time: '1766476800123',
      // The server's clock, as it took the invitation in.
      sent_at: expect.any(Number),
    });
    const { sent_at } = callee.received[0]?.payload as { sent_at: number };
    expect(sent_at).toBeGreaterThanOrEqual(sent);
    expect(sent_at).toBeLessThanOrEqual(Date.now());
    callee.emit('initialCallAnswered', { callerId: alice.identity });
    expect(await caller.next('callAnsweredInitial')).toEqual({ callee: bob.identity });
  });

  it('holds an offer sent right behind an invitation until the invitation has opened the call', async () => {
    const caller = await phoneOf(alice);
    const callee = await phoneOf(bob);
    // The invitation waits on the store; the offer alone would be judged at once.
    caller.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'alice') });
    // Both are sent without waiting for the ring, so they reach the relay while the invitation may
    // still be in progress.
    caller.emit('call', { calleeId: bob.identity, rtcMessage: offer, isVideomode: true });
    caller.emit('ICEcandidate', { calleeId: bob.identity, rtcMessage: candidate });
    await callee.next('newInitialCall');
    expect(await callee.next('newCall')).toEqual({ rtcMessage: offer });
    expect(await callee.next('ICEcandidate')).toEqual({ rtcMessage: candidate });
    // An empty count shows that neither event was judged before the call existed; either would
    // have been counted as `not-a-party`.
    expect(server.server.relay.stats.refused).toEqual({});
  });

  it('delivers to every connection of an identity and to one that reconnected', async () => {
    const { caller, callee } = await callFrom(alice, bob);
    // What a connecting phone says of the call it is already in: who the other party is, and which
    // side it is on itself.
    const held: HeldCall = { partner: alice.identity, role: 'callee' };
    const second = await phoneOf(bob, held);
    caller.emit('call', { calleeId: bob.identity, rtcMessage: offer, isVideomode: false });
    // One `call` has to arrive twice, once at each connection of bob's identity.
    await Promise.all([callee.next('newCall'), second.next('newCall')]);

    callee.close();
    second.close();
    // Both connections have to be gone first; otherwise the new one would merely join them, and
    // coming back would not be tested.
    await connectionsOf(bob, 0);
    // Back within the grace period: still in the call.
    const again = await phoneOf(bob, held);
    caller.emit('endCall', { callEnd: 1, callerId: bob.identity });
    expect(await again.next('callEnd')).toEqual({ reason: 'hung-up' });
  });
});

describe('events from outside a call', () => {
  let carol: Person;
  let dave: Person;
  // Runs after the outer set-up, so the server these users are added to exists already.
  beforeEach(async () => {
    carol = await person('carol');
    dave = await person('dave');
  });

  // Each event names its victim in the field that event uses for the other party, so the payloads
  // are well formed and only the sender is wrong.
  const forged: [string, (victim: Person) => unknown][] = [
    ['call', (v) => ({ calleeId: v.identity, rtcMessage: offer, isVideomode: true })],
    ['answerCall', (v) => ({ callerId: v.identity, rtcMessage: answer })],
    ['ICEcandidate', (v) => ({ calleeId: v.identity, rtcMessage: candidate })],
    ['initialCallAnswered', (v) => ({ callerId: v.identity })],
    ['connected-callee', (v) => ({ callerId: v.identity })],
    ['connected-caller', (v) => ({ calleeId: v.identity })],
    ['endCall', (v) => ({ callEnd: 1, callerId: v.identity })],
    ['renegotiate', (v) => ({ partnerId: v.identity, rtcMessage: offer })],
  ];

  // The second case shows that being in some call is not enough: the sender has to be in a call
  // with the party it names.
  describe.each([
    ['a phone in no call', false],
    ['a party of another call', true],
  ])('sent by %s', (_who, inAnotherCall) => {
    it.each(forged)('%s reaches neither party of the call', async (event, payload) => {
      const { caller, callee } = await callFrom(alice, bob);
      const other = inAnotherCall ? await callFrom(carol, dave) : null;
      const intruder = other?.caller ?? (await phoneOf(carol));
      // The event goes out twice, once to each party, which gives the 2 refusals counted at the
      // end.
      for (const victim of [alice, bob]) intruder.emit(event, payload(victim));
      // Waits until both forged events have been handled, so that what the parties send next comes
      // after anything the relay might have passed on.
      await settled(intruder);
      // The parties' own events come after anything the relay sent them before.
      caller.emit('ICEcandidate', { calleeId: bob.identity, rtcMessage: candidate });
      callee.emit('ICEcandidate', { calleeId: alice.identity, rtcMessage: candidate });
      await Promise.all([caller.next('ICEcandidate'), callee.next('ICEcandidate')]);
      expect(callee.names()).toEqual(['newInitialCall', 'ICEcandidate']);
      expect(caller.names()).toEqual(['callAnsweredInitial', 'ICEcandidate']);
      // The intruder's own partner gets nothing either: a forged event is not redirected to the
      // call its sender is in.
      if (other !== null) expect(other.callee.names()).toEqual(['newInitialCall']);
      expect(server.server.relay.stats.refused['not-a-party']).toBe(2);
    });
  });

  it('leaves nobody busy after a forged end, and frees both at the real one', async () => {
    const { caller, callee } = await callFrom(alice, bob);
    const intruder = await phoneOf(carol);
    intruder.emit('endCall', { callEnd: 1, callerId: bob.identity });
    intruder.emit('endCall', { callEnd: 1, callerId: alice.identity });
    // Still in their call: a third caller hears "user-busy", and neither was rung.
    intruder.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'carol') });
    expect(await intruder.next('user-busy')).toEqual({});

    caller.emit('endCall', { callEnd: 1, callerId: bob.identity });
    await callee.next('callEnd');
    intruder.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'carol') });
    expect(await callee.next('newInitialCall')).toMatchObject({ callerId: carol.identity });
    // Bob is being rung by carol at this point, so whether alice is free has to be tried with a
    // fourth phone.
    const fourth = await phoneOf(dave);
    fourth.emit('initialCall', { calleeId: alice.identity, ...invitationTo('alice', 'dave') });
    expect(await caller.next('newInitialCall')).toMatchObject({ callerId: dave.identity });
    // The side that ends a call is not told of its own ending; only the other party receives
    // `callEnd`.
    expect(caller.names()).not.toContain('callEnd');
  });

  it('answers user-busy to an invitation for a callee in a call, and does not ring it', async () => {
    const { callee } = await callFrom(alice, bob);
    const third = await phoneOf(carol);
    third.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'carol') });
    expect(await third.next('user-busy')).toEqual({});
    await settled(callee);
    // The second name is the answer to `settled`. A ring for the third phone would stand between
    // the two.
    expect(callee.names()).toEqual(['newInitialCall', 'userNotFound']);
  });
});

describe('invitations the server refuses', () => {
  // `carol` has to exist, so that her alias in the rows below is a real one that belongs to
  // somebody else. The extra alias of bob takes voice calls and no video.
  beforeEach(async () => {
    await server.addAlias({ username: 'bob', alias: 'bob by voice', audio: true, video: false });
    await person('carol');
  });

  it.each([
    [
      'a sender alias of somebody else',
      () => ({ calleeId: bob.identity, ...invitationTo('bob', 'carol') }),
      'NOT_YOUR_ALIAS',
      'That sender alias is not one of yours.',
    ],
    [
      'a receiver alias of somebody else',
      () => ({ calleeId: bob.identity, ...invitationTo('carol', 'alice') }),
      'NOT_THEIR_ALIAS',
      'The alias called does not belong to the phone called.',
    ],
    [
      "the caller's own identity",
      () => ({ calleeId: alice.identity, ...invitationTo('alice', 'alice') }),
      'SELF_CALL',
      'You cannot call yourself.',
    ],
    [
      'a video call to an alias that takes voice calls only',
      () => ({ calleeId: bob.identity, ...invitationTo('bob by voice', 'alice') }),
      'CALL_KIND_REFUSED',
      'That alias takes no video calls.',
    ],
  ])('refuses %s with callRefused, ringing nobody', async (_what, payload, code, message) => {
    const caller = await phoneOf(alice);
    const callee = await phoneOf(bob);
    const sent = payload() as { calleeId: string };
    caller.emit('initialCall', sent);
    expect(await caller.next('callRefused')).toEqual({ calleeId: sent.calleeId, code, message });
    await settled(callee);
    // The callee's only event is the answer to `settled`, so the refused invitation did not ring
    // it.
    expect(callee.names()).toEqual(['userNotFound']);
    expect(caller.names()).toEqual(['callRefused']);
    // Refused, not held: the caller is free for a call it may place.
    const ok = await phoneOf(await person('erin'));
    ok.emit('initialCall', { calleeId: alice.identity, ...invitationTo('alice', 'erin') });
    expect(await caller.next('newInitialCall')).toMatchObject({ callerId: 'fcm-erin' });
  });
});

describe('a party that goes away', () => {
  it('keeps a phone in its call while another of its connections stays', async () => {
    await restart({ callGraceMs: 200 });
    const { caller, callee } = await callFrom(alice, bob);
    // The second connection comes before the first is closed, so bob is never without one.
    await phoneOf(bob, { partner: alice.identity, role: 'callee' });
    callee.close();
    await connectionsOf(bob, 1);
    // Four times the grace of 200 ms: had closing one of the two connections started the
    // countdown, the call would be over by now and the next caller would ring instead of hearing
    // `user-busy`.
    await sleep(800);
    const third = await phoneOf(await person('carol'));
    third.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'carol') });
    expect(await third.next('user-busy')).toEqual({});
    expect(caller.names()).not.toContain('callEnd');
  });

  it('ends the call for the other party once the last connection is gone past the grace', async () => {
    await restart({ callGraceMs: 200 });
    const { caller, callee } = await callFrom(alice, bob);
    const gone = Date.now();
    callee.close();
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
    // Measured from just before the close, with 10 ms of slack below the 200 ms grace for the
    // rounding of timers and clock.
    expect(Date.now() - gone).toBeGreaterThanOrEqual(190);
    // Both are free again.
    const back = await phoneOf(bob);
    caller.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'alice') });
    expect(await back.next('newInitialCall')).toMatchObject({ callerId: alice.identity });
  });

  it('ends a ring nobody answers for both sides, by its own timer', async () => {
    // The server's clock stands still, so the sweep never finds the ring due: only the ring's
    // own timer can end it.
    const frozen = Date.now();
    await restart({ ringTimeoutMs: 300 }, { clock: { now: () => frozen } });
    const caller = await phoneOf(alice);
    const callee = await phoneOf(bob);
    caller.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'alice') });
    await callee.next('newInitialCall');
    const rung = Date.now();
    const ended = await Promise.all([caller.next('callEnd'), callee.next('callEnd')]);
    expect(ended).toEqual([{ reason: 'not-answered' }, { reason: 'not-answered' }]);
    // The timer was already running when the ring reached the callee and `rung` was taken, so the
    // time measured may fall a little short of the full 300 ms.
    expect(Date.now() - rung).toBeGreaterThanOrEqual(250);
  });

  it('sends "callEnd" only once both parties are free, however slow the presence store', async () => {
    // Delays the freeing of both parties by 150 ms. If `callEnd` were sent before that had
    // finished, the callee's immediate call back would find alice still in the old call and be
    // answered `user-busy`.
    class SlowEnd extends MemoryPresence {
      override async endCall(...args: Parameters<MemoryPresence['endCall']>) {
        await sleep(150);
        return super.endCall(...args);
      }
    }
    await restart({}, { presence: new SlowEnd() });
    const { caller, callee } = await callFrom(alice, bob);
    // The callee calls back the moment it hears the end.
    callee.socket.once('callEnd', () =>
      callee.emit('initialCall', { calleeId: alice.identity, ...invitationTo('alice', 'bob') }),
    );
    caller.emit('endCall', { callEnd: 1, callerId: bob.identity });
    expect(await caller.next('newInitialCall')).toMatchObject({ callerId: bob.identity });
    expect(callee.names()).not.toContain('user-busy');
  });

  it('leaves nobody online whose connection closed during its session check', async () => {
    const store = server.store;
    const find = store.findSession.bind(store);
    // The executor below runs at once, so `release` is the real resolver before anything calls it;
    // the empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // Stops the session check halfway: `asked` tells the test that the check has begun, and the
    // answer is withheld until `release` is called.
    store.findSession = async (hash) => {
      asked = true;
      await held;
      return find(hash);
    };
    // Opened directly and not through `phoneOf`, which waits for a connection that cannot complete
    // while the check is held. Without `reconnection: false` the client might try again and put
    // bob online after all.
    const socket = io(server.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { callerId: bob.identity },
      auth: { token: bob.token },
    });
    // The order matters: the check has to be under way before the client leaves, and it may finish
    // only after that. Released earlier, the connection would be accepted in the usual way and the
    // case would not arise.
    while (!asked) await sleep(5);
    socket.disconnect();
    store.findSession = find;
    release();
    // No event tells when the relay has finished with a connection that is already closed, so the
    // test gives it a moment.
    await sleep(100);
    const caller = await phoneOf(alice);
    caller.emit('refresh', { myPartner: bob.identity });
    expect(await caller.next('userNotFound')).toEqual({ userId: bob.identity });
  });
});

describe('malformed payloads', () => {
  // The letter takes one byte in UTF-8, so here the number of characters is also the number of
  // bytes.
  const big = (bytes: number) => 'x'.repeat(bytes);
  type Case = [string, string, (b: Person) => unknown, string];
  // The rows with wider characters work out as follows: 1366 × 3 = 4098 bytes is over 4096, 22,000
  // × 3 = 66,000 is over 65,536, and 1025 × 4 = 4100 is over 4096. A limit counted in characters
  // would let all three through. The last column is the reason under which the relay counts the
  // refusal.
  const cases: Case[] = [
    ['a text instead of an object', 'call', () => 'hello', 'malformed'],
    ['null', 'call', () => null, 'malformed'],
    ['an array', 'call', (b) => [{ calleeId: b.identity, rtcMessage: offer }], 'malformed'],
    ['no addressee', 'call', () => ({ rtcMessage: offer }), 'malformed'],
    [
      'an addressee over 4 KiB',
      'call',
      () => ({ calleeId: big(4097), rtcMessage: offer }),
      'malformed',
    ],
    // One byte less is a well-formed addressee, merely nobody the sender is in a call with.
    [
      'an addressee of exactly 4 KiB',
      'call',
      () => ({ calleeId: big(4096), rtcMessage: offer }),
      'not-a-party',
    ],
    // Under the limit in characters, over it in bytes (3 and 4 bytes each).
    [
      'an addressee over 4 KiB in three-byte characters',
      'call',
      () => ({ calleeId: '€'.repeat(1366), rtcMessage: offer }),
      'malformed',
    ],
    [
      'an sdp over 64 KiB in three-byte characters',
      'call',
      (b) => ({ calleeId: b.identity, rtcMessage: { type: 'offer', sdp: '€'.repeat(22_000) } }),
      'malformed',
    ],
    [
      'a candidate over 4 KiB in four-byte characters',
      'ICEcandidate',
      (b) => ({ calleeId: b.identity, rtcMessage: { ...candidate, candidate: '😀'.repeat(1025) } }),
      'malformed',
    ],
    [
      'an sdp over 64 KiB',
      'call',
      (b) => ({ calleeId: b.identity, rtcMessage: { type: 'offer', sdp: big(65 * 1024) } }),
      'malformed',
    ],
    [
      'a description of the wrong type',
      'call',
      (b) => ({ calleeId: b.identity, rtcMessage: { type: 'rollback', sdp: '' } }),
      'malformed',
    ],
    [
      'a candidate over 4 KiB',
      'ICEcandidate',
      (b) => ({ calleeId: b.identity, rtcMessage: { ...candidate, candidate: big(4097) } }),
      'malformed',
    ],
    [
      'a candidate line index that is text',
      'ICEcandidate',
      (b) => ({ calleeId: b.identity, rtcMessage: { ...candidate, sdpMLineIndex: '0' } }),
      'malformed',
    ],
    [
      'an alias over 256 characters',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, senderAlias: big(257) }),
      'malformed',
    ],
    [
      'a calling_time of letters',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, calling_time: 'soon' }),
      'malformed',
    ],
    [
      'a calling_time of null',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, calling_time: null }),
      'malformed',
    ],
    [
      'audioCall as text',
      'initialCall',
      (b) => ({ calleeId: b.identity, ...invitation, audioCall: 'true' }),
      'malformed',
    ],
    ['callEnd other than 1', 'endCall', (b) => ({ callEnd: 2, callerId: b.identity }), 'malformed'],
    ['an unknown event', 'hack', (b) => ({ calleeId: b.identity }), 'unknown-event'],
  ];

  it.each(cases)(
    'drops %s without relaying it or disturbing the connection',
    async (_what, event, payload, reason) => {
      // The sender is a real party of the call, so nothing but the payload or the event name can
      // be the cause of the refusal.
      const { caller, callee } = await callFrom(alice, bob);
      caller.emit(event, payload(bob));
      // Events of one connection are handled in order, so this one arriving first proves the bad
      // one was not relayed.
      caller.emit('ICEcandidate', { calleeId: bob.identity, rtcMessage: candidate });
      await callee.next('ICEcandidate');
      expect(callee.names()).toEqual(['newInitialCall', 'ICEcandidate']);
      expect(caller.socket.connected).toBe(true);
      // The whole object is compared: one refusal under the expected reason, none under another,
      // and the good candidate not counted.
      expect(server.server.relay.stats.refused).toEqual({ [reason]: 1 });
    },
  );

  it('drops the connection of a message over the size limit and goes on serving others', async () => {
    const { caller, callee } = await callFrom(alice, bob);
    // A second connection of alice, so that losing it leaves her first one in place and the call
    // goes on.
    const flooder = await phoneOf(alice, { partner: bob.identity, role: 'caller' });
    const closed = new Promise((resolve) => flooder.socket.once('disconnect', resolve));
    // An sdp of 1 MiB goes past the limit on a whole message, which costs the connection. The 65
    // KiB sdp in the table above is within that limit and costs only the event.
    flooder.emit('call', {
      calleeId: bob.identity,
      rtcMessage: { type: 'offer', sdp: big(1024 * 1024) },
    });
    await closed;
    caller.emit('call', { calleeId: bob.identity, rtcMessage: offer, isVideomode: false });
    expect(await callee.next('newCall')).toEqual({ rtcMessage: offer });
    expect(callee.names()).toEqual(['newInitialCall', 'newCall']);
  });
});

it('logs a dropped payload with its reason, without tokens', async () => {
  const lines: string[] = [];
  // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
  // back all later ones.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  // Comes before the call is set up, because the restart replaces alice and bob; the tokens looked
  // for below are those of the new ones.
  await restart({}, { logger: createLogger('info', sink) });
  const { caller, callee } = await callFrom(alice, bob);
  caller.emit('endCall', { callEnd: 'yes', callerId: bob.identity });
  // A valid end behind the malformed one: its `callEnd` shows that the first event was handled,
  // and logged, before the lines are examined.
  caller.emit('endCall', { callEnd: 1, callerId: bob.identity });
  await callee.next('callEnd');

  const dropped = lines.filter((line) => line.includes('Dropped a malformed signaling payload'));
  expect(dropped).toHaveLength(1);
  expect(dropped[0]).toContain('callEnd is not 1');
  const all = lines.join('');
  // The identities are device tokens, so they count as secrets here just as the session tokens and
  // the password do.
  for (const secret of [alice.token, bob.token, alice.identity, bob.identity, alice.password])
    expect(all).not.toContain(secret);
});

it('logs the drops of one connection at most once a minute', async () => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  await restart({}, { logger: createLogger('info', sink) });
  await callFrom(alice, bob);
  const intruder = await phoneOf(await person('carol'));
  // Every drop is still counted, 50 in all, while the log gets a single line: the limit applies to
  // logging and not to the counters.
  for (let i = 0; i < 50; i += 1)
    intruder.emit('ICEcandidate', { calleeId: bob.identity, rtcMessage: candidate });
  // The count and the log are complete only once all 50 events have been handled.
  await settled(intruder);
  expect(server.server.relay.stats.refused['not-a-party']).toBe(50);
  expect(lines.filter((line) => line.includes('not the sender’s to send'))).toHaveLength(1);
});

describe('a call that spans a restart of the server', () => {
  // Leaves `server` as a second server that takes over the data of the first, with the call
  // between alice and bob still open and neither of them connected.
  async function restartedMidCall(): Promise<void> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-'));
    const file = path.join(dataDir, 'calls.json');
    const options = { dataDir, trust: { callGraceMs: 300 } };
    // The calls are kept in a file inside the folder. The second server gets a new presence object
    // on the same file, so it can know of the call only through what was written there.
    await restart({ callGraceMs: 300 }, { ...options, presence: new MemoryPresence({ file }) });
    const { caller, callee } = await callFrom(alice, bob);
    caller.close();
    callee.close();
    // Both phones are closed already; emptying the list keeps the clean-up from closing them
    // again.
    phones.splice(0);
    // The next server is not started through `begin`, which would ask for alice and bob anew.
    // Their accounts and sessions are in the kept store, so the tokens from before the restart go
    // on working.
    await server.close();
    // The same store and calls file, as `serve` keeps them in its data folder.
    server = await startTestServer({ ...options, presence: new MemoryPresence({ file }) });
    afterRestart.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  }
  // Holds one clean-up for each folder made. It is emptied as it runs, so a folder is not removed
  // twice.
  const afterRestart: (() => void)[] = [];
  afterEach(() => {
    for (const clean of afterRestart.splice(0)) clean();
  });

  it('can still be ended by either party, and both are free after', async () => {
    await restartedMidCall();
    // Both say that they are still in the call and on which side, which lets them take it up again
    // with the new server.
    const [caller, callee] = [
      await phoneOf(alice, { partner: bob.identity, role: 'caller' }),
      await phoneOf(bob, { partner: alice.identity, role: 'callee' }),
    ];
    callee.emit('endCall', { callEnd: 1, callerId: alice.identity });
    expect(await caller.next('callEnd')).toEqual({ reason: 'hung-up' });
    caller.emit('initialCall', { calleeId: bob.identity, ...invitationTo('bob', 'alice') });
    expect(await callee.next('newInitialCall')).toMatchObject({ callerId: alice.identity });
  });

  it('ends for the party that came back once the other stays away past the grace', async () => {
    await restartedMidCall();
    // Only alice comes back. Bob never connects to the new server, which still applies the 300 ms
    // grace to him and then ends the call for her.
    const caller = await phoneOf(alice, { partner: bob.identity, role: 'caller' });
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
  });
});
