// After any gap both sides agree on the call: a phone says in each handshake which call it holds,
// and the server keeps, ends or denies the call by that. And a device token that passes to another
// user takes none of its calls along.
import type { HeldCall } from '@velmora/protocol';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { TestPerson, TestServer } from './helpers';
import { startTestServer } from './helpers';
import { Phone } from './phones';
import { candidate, connectPhone, invitationTo, offer, refusal } from './phones';

/**
 * Set anew before each test. The helpers below read it when called, so they reach the running
 * test's server and must not be called before `beforeEach` has finished.
 */
let server: TestServer;
/**
 * Clients opened by a test are recorded here as soon as they exist, so `afterEach` can close them
 * even when an expectation fails halfway.
 */
const phones: Phone[] = [];
const sockets: Socket[] = [];

type Person = TestPerson;

beforeEach(async () => {
  // The waits in the tests are chosen around this 300 ms: a sleep of 100 ms stays inside the grace
  // period, one of 400 ms outlasts it.
  server = await startTestServer({ trust: { callGraceMs: 300 } });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Clients go before the server they are connected to.
  for (const phone of phones.splice(0)) phone.close();
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const person = (name: string, identity?: string) => server.person(name, identity);

/**
 * `call` has three meanings in these tests: left out, the phone says nothing about calls; null, it
 * says it holds none; an object, it claims that call.
 */
async function phoneOf(who: Person, call?: HeldCall | null): Promise<Phone> {
  const phone = await connectPhone(server.url, { callerId: who.identity, token: who.token, call });
  phones.push(phone);
  return phone;
}

/** `a` calls `b`, who answers. */
async function inCall(a: Person, b: Person) {
  // Waiting for the other side's event before going on fixes the order: the call rings before it
  // is answered. On return the caller has received `callAnsweredInitial`, which therefore comes
  // first in the `names()` lists checked later.
  const caller = await phoneOf(a);
  const callee = await phoneOf(b);
  caller.emit('initialCall', { calleeId: b.identity, ...invitationTo(b.name, a.name) });
  await callee.next('newInitialCall');
  callee.emit('initialCallAnswered', { callerId: a.identity });
  await caller.next('callAnsweredInitial');
  return { caller, callee };
}

/** Resolves once the relay has handled every event `phone` sent before. */
async function settled(phone: Phone): Promise<void> {
  // Nobody has the identity asked for, so the reply is `userNotFound`, and it comes after the
  // phone's earlier events were handled. It covers this phone's events alone, and it leaves a
  // `userNotFound` in `names()` that the expected lists must include.
  phone.emit('refresh', { myPartner: 'nobody' });
  await phone.next('userNotFound');
}

const gone = (phone: Phone) =>
  new Promise<void>((resolve) => {
    // A socket that is already down fires no further `disconnect`, so waiting for the event alone
    // would hang.
    if (!phone.socket.connected) resolve();
    else phone.socket.once('disconnect', () => resolve());
  });

describe('the call a reconnecting phone claims', () => {
  let ana: Person;
  let ben: Person;
  beforeEach(async () => {
    [ana, ben] = [await person('ana'), await person('ben')];
  });

  it('held by both: the call goes on, past the grace period', async () => {
    const { caller, callee } = await inCall(ana, ben);
    callee.close();
    await sleep(100);
    const back = await phoneOf(ben, { partner: ana.identity, role: 'callee' });
    // Counted from the drop, about 500 ms have now passed, well over the 300 ms of grace. An offer
    // that still gets through shows that the claim kept the call, not a timer that had yet to run
    // out.
    await sleep(400);
    caller.emit('call', { calleeId: ben.identity, rtcMessage: offer, isVideomode: true });
    expect(await back.next('newCall')).toEqual({ rtcMessage: offer });
    expect([...caller.names(), ...back.names()]).not.toContain('callEnd');
  });

  it('held by the phone only: it is told the call is over at once', async () => {
    // No call was set up on this server and ana is not even connected, so the claim has nothing to
    // match.
    const phone = await phoneOf(ben, { partner: ana.identity, role: 'callee' });
    expect(await phone.next('callEnd')).toEqual({ reason: 'connection-lost' });
    // A partner of the largest identity is a claim like any other.
    const largest = await phoneOf(ben, { partner: 'x'.repeat(4096), role: 'caller' });
    expect(await largest.next('callEnd')).toEqual({ reason: 'connection-lost' });
  });

  it('said nothing of (an app from before claims): the grace period decides, as before', async () => {
    const { caller, callee } = await inCall(ana, ben);
    callee.close();
    const back = await phoneOf(ben);
    // Ben came back within the grace period without a claim. The wait runs past its end, to show
    // that the return alone was enough to keep the call.
    await sleep(400);
    caller.emit('call', { calleeId: ben.identity, rtcMessage: offer, isVideomode: true });
    expect(await back.next('newCall')).toEqual({ rtcMessage: offer });
    expect(caller.names()).not.toContain('callEnd');
  });

  it('held by the other party only: the call ends for it at once, and both are free', async () => {
    const { caller, callee } = await inCall(ana, ben);
    callee.close();
    // Null is a statement, unlike leaving the claim out: ben's phone holds no call. The caller is
    // told without the grace period having to pass.
    const reloaded = await phoneOf(ben, null);
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
    // A new call between the same two gets through only if neither still counts as being in the
    // old one.
    caller.emit('initialCall', { calleeId: ben.identity, ...invitationTo('ben', 'ana') });
    expect(await reloaded.next('newInitialCall')).toMatchObject({ callerId: ana.identity });
  });

  it('is read from every handshake of a reconnecting client', async () => {
    const { caller } = await inCall(ana, ben);
    // Changed later in the test; the `auth` callback below reads the value current at that moment.
    let held: HeldCall | null = { partner: ana.identity, role: 'callee' };
    const socket = io(server.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 50,
      query: { callerId: ben.identity },
      // socket.io-client calls this function for each connection it makes, reconnects included, so
      // a new handshake carries the claim of that moment and not the one from the start.
      auth: (send) => send({ token: ben.token, call: held }),
    });
    // Built by hand and not through `phoneOf`, so it has to be recorded for clean-up here.
    sockets.push(socket);
    const tab = new Phone(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // A second connection of the phone that holds the call: it goes on.
    await settled(tab);
    expect(caller.names()).toEqual(['callAnsweredInitial']);

    // The network drops and comes back: still held, still on.
    socket.io.engine.close();
    // Closing the engine looks like a lost network to the client, which then reconnects by itself;
    // `socket.disconnect()` would have stopped that. The listener is in time, because the
    // reconnect waits for its delay first.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    await settled(tab);
    expect(caller.names()).toEqual(['callAnsweredInitial']);

    // The phone let go of the call while it was away: the caller hears at once.
    held = null;
    // The callee connection that `inCall` opened for ben is still up, so the end cannot come from
    // ben having no connection left. It follows from the null claim in the new handshake.
    socket.io.engine.close();
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
  });

  // The last row is one character past the 4096 that an earlier test shows to be accepted.
  it.each([
    ['a text', 'the call'],
    ['no partner', { role: 'callee' }],
    ['a role of its own', { partner: 'fcm-ana', role: 'host' }],
    ['a partner over 4 KiB', { partner: 'x'.repeat(4097), role: 'caller' }],
  ])('refuses a handshake whose claim is %s, saying why', async (_what, call) => {
    const error = await refusal(server.url, {
      callerId: ben.identity,
      token: ben.token,
      call: call as HeldCall,
    });
    expect(error.message).toMatch(/the call the handshake claims/);
    // The token is valid and the claim alone is at fault, so the refusal does not report the
    // session as ended.
    expect(error.data).toEqual({ code: 'BAD_CALL_CLAIM', sessionEnded: false });
  });
});

describe('a device token that passes to another user', () => {
  // ana logs in again on a new device; her old token, handed out by alias look-ups, is claimed
  // by eve, who connects under it.
  async function takeOver(ana: Person): Promise<Phone> {
    // The order matters: ana's login moves her to a new token first, then eve is created under the
    // old one. The `ana` object keeps its old `identity`, so after this call `ana.identity`
    // addresses eve.
    await server.login({ login: ana.name, password: ana.password, deviceToken: 'fcm-ana-new' });
    const eve = await person('eve', ana.identity);
    const stranger = await phoneOf(eve);
    phones.push(stranger);
    return stranger;
  }

  it('ends a running call for both at the hand-over, and the new holder is no party of it', async () => {
    const [ana, ben] = [await person('ana'), await person('ben')];
    const { caller, callee } = await inCall(ben, ana);
    // Starts listening before the hand-over, because the hand-over also disconnects this phone.
    const ended = callee.next('callEnd');
    const stranger = await takeOver(ana);
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
    expect(await ended).toEqual({ reason: 'connection-lost' });
    await gone(callee);

    // Each of these names ben as the other party, as ana's phone could have done during the call.
    const sent = [
      ['answerCall', { callerId: ben.identity, rtcMessage: offer }],
      ['ICEcandidate', { calleeId: ben.identity, rtcMessage: candidate }],
      ['renegotiate', { partnerId: ben.identity, rtcMessage: offer }],
      ['endCall', { callEnd: 1, callerId: ben.identity }],
    ] as const;
    for (const [event, payload] of sent) stranger.emit(event, payload);
    caller.emit('ICEcandidate', { calleeId: ana.identity, rtcMessage: candidate });
    // Both phones have sent events, and `settled` speaks for one phone at a time, so both are
    // awaited before the lists are read.
    await Promise.all([settled(stranger), settled(caller)]);
    expect(caller.names()).toEqual(['callAnsweredInitial', 'callEnd', 'userNotFound']);
    expect(stranger.names()).toEqual(['userNotFound']);
    // Four events from the stranger and one candidate from the caller make 5 refusals. Comparing
    // the whole object also shows that no other reason was counted.
    expect(server.server.relay.stats.refused).toEqual({ 'not-a-party': sent.length + 1 });
  });

  it('ends a ringing call at the hand-over, and the new holder cannot answer it', async () => {
    const [ana, ben] = [await person('ana'), await person('ben')];
    const caller = await phoneOf(ben);
    const callee = await phoneOf(ana);
    caller.emit('initialCall', { calleeId: ana.identity, ...invitationTo('ana', 'ben') });
    // The invitation has arrived and is left unanswered, so the call is still ringing when the
    // token passes on.
    await callee.next('newInitialCall');
    const stranger = await takeOver(ana);
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
    await gone(callee);

    stranger.emit('initialCallAnswered', { callerId: ben.identity });
    stranger.emit('connected-callee', { callerId: ben.identity });
    // The stranger is settled first: whatever its events might have sent to the caller would then
    // come before the caller's own `userNotFound` and show up in the list below.
    await settled(stranger);
    await settled(caller);
    expect(caller.names()).toEqual(['callEnd', 'userNotFound']);
    // ben is free: his next call rings eve, as a new call.
    caller.emit('initialCall', { calleeId: ana.identity, ...invitationTo('eve', 'ben') });
    expect(await stranger.next('newInitialCall')).toMatchObject({ callerId: ben.identity });
  });
});
