// The relay's limits, each at its figure and one past it, on the server's clock (which stands
// still unless a test moves it): invitations per connection and per user, relayed bytes, and
// the invitations a callee already in a call with the caller is not rung by.
import type { TrustSettings } from '../src/trustSettings';
import type { TestPerson, TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { candidate, connectPhone, invitationTo, offer } from './phones';

let now = Date.UTC(2026, 0, 5, 9, 0, 0);
const clock = { now: () => now };
let server: TestServer;
const phones: Phone[] = [];

type Person = TestPerson;

async function start(trust: Partial<TrustSettings> = {}): Promise<void> {
  server = await startTestServer({ clock, trust });
}

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
});

const person = (name: string) => server.person(name);

async function phoneOf(who: Person): Promise<Phone> {
  const phone = await connectPhone(server.url, { callerId: who.identity, token: who.token });
  phones.push(phone);
  return phone;
}

const ring = (from: Phone, caller: Person, to: Person) =>
  from.emit('initialCall', { calleeId: to.identity, ...invitationTo(to.name, caller.name) });

/** `from` rings `to`'s phone, then gives up, so that only a limit can refuse the next one. */
async function ringAndGiveUp(from: Phone, caller: Person, to: Person, callee: Phone) {
  ring(from, caller, to);
  await callee.next('newInitialCall');
  from.emit('endCall', { callEnd: 1, callerId: to.identity });
  expect(await callee.next('callEnd')).toEqual({ reason: 'hung-up' });
}

describe('invitations per connection', () => {
  it('lets the figure through, refuses one past it with when to try again, and not another connection', async () => {
    await start({
      invitationsPerConnection: { max: 2, windowMs: 60_000 },
      invitationsPerUser: { max: 100, windowMs: 60_000 },
    });
    const [ana, ben] = [await person('ana'), await person('ben')];
    const [caller, other, callee] = [await phoneOf(ana), await phoneOf(ana), await phoneOf(ben)];
    await ringAndGiveUp(caller, ana, ben, callee);
    await ringAndGiveUp(caller, ana, ben, callee);
    ring(caller, ana, ben);
    expect(await caller.next('callRefused')).toEqual({
      calleeId: ben.identity,
      code: 'TOO_MANY_CALLS',
      message: 'Too many calls placed in a short time; wait a little before calling again.',
      // One more invitation comes back every window / figure.
      retryAfterMs: 30_000,
    });
    await ringAndGiveUp(other, ana, ben, callee);
    // The bucket refills at the figure's rate: one invitation after 30 s, not before.
    now += 29_999;
    ring(caller, ana, ben);
    await caller.next('callRefused');
    now += 1;
    await ringAndGiveUp(caller, ana, ben, callee);
  });
});

describe('invitations per user, from all connections together', () => {
  it('lets the figure through, refuses one past it until the window ends', async () => {
    await start({
      invitationsPerConnection: { max: 100, windowMs: 60_000 },
      invitationsPerUser: { max: 3, windowMs: 60_000 },
    });
    const [ana, ben] = [await person('ana'), await person('ben')];
    const [one, two, callee] = [await phoneOf(ana), await phoneOf(ana), await phoneOf(ben)];
    await ringAndGiveUp(one, ana, ben, callee);
    now += 10_000;
    await ringAndGiveUp(two, ana, ben, callee);
    await ringAndGiveUp(one, ana, ben, callee);
    ring(two, ana, ben);
    expect(await two.next('callRefused')).toMatchObject({
      code: 'TOO_MANY_CALLS',
      // The window started with the first invitation, 10 s ago.
      retryAfterMs: 50_000,
    });
    now += 49_999;
    ring(one, ana, ben);
    expect(await one.next('callRefused')).toMatchObject({ retryAfterMs: 1 });
    now += 1;
    await ringAndGiveUp(one, ana, ben, callee);
    expect(server.server.relay.stats.refused).toEqual({ TOO_MANY_CALLS: 2 });
  });
});

describe('relayed bytes per connection', () => {
  // A burst of 8 s of the rate (at least 128 KiB), then the rate.
  const RATE = 16 * 1024;
  const BURST = 8 * RATE;
  const description = (bytes: number) => ({ type: 'offer', sdp: 'v'.repeat(bytes) });

  it('relays descriptions up to the burst, drops one byte past it, and goes on at the rate', async () => {
    await start({ relayBytesPerSecond: RATE });
    const [ana, ben] = [await person('ana'), await person('ben')];
    const [caller, callee] = [await phoneOf(ana), await phoneOf(ben)];
    ring(caller, ana, ben);
    await callee.next('newInitialCall');
    callee.emit('initialCallAnswered', { callerId: ana.identity });
    await caller.next('callAnsweredInitial');

    // Two of the largest descriptions a phone may send: the whole burst.
    for (let i = 0; i < 2; i += 1)
      caller.emit('call', { calleeId: ben.identity, rtcMessage: description(BURST / 2) });
    const oneByte = { ...candidate, candidate: 'c' };
    caller.emit('ICEcandidate', { calleeId: ben.identity, rtcMessage: oneByte });
    // Within its own budget, the callee's event marks the end of what the caller's caused.
    callee.emit('ICEcandidate', { calleeId: ana.identity, rtcMessage: candidate });
    await caller.next('ICEcandidate');
    await callee.next('newCall');
    await callee.next('newCall');
    expect(server.server.relay.stats.refused).toEqual({ 'over-byte-rate': 1 });
    expect(callee.names()).toEqual(['newInitialCall', 'newCall', 'newCall']);

    // One second later there is the rate again, and not a byte more.
    now += 1000;
    caller.emit('call', { calleeId: ben.identity, rtcMessage: description(RATE) });
    caller.emit('ICEcandidate', { calleeId: ben.identity, rtcMessage: oneByte });
    caller.emit('call', { calleeId: ben.identity, rtcMessage: offer });
    await callee.next('newCall');
    callee.emit('ICEcandidate', { calleeId: ana.identity, rtcMessage: candidate });
    await caller.next('ICEcandidate');
    expect(server.server.relay.stats.refused).toEqual({ 'over-byte-rate': 3 });
    expect(callee.names()).toEqual(['newInitialCall', 'newCall', 'newCall', 'newCall']);
  });
});

describe('a callee already in a call with the caller', () => {
  async function ringing() {
    await start();
    const [ana, ben] = [await person('ana'), await person('ben')];
    const [caller, callee] = [await phoneOf(ana), await phoneOf(ben)];
    ring(caller, ana, ben);
    await callee.next('newInitialCall');
    return { ana, ben, caller, callee };
  }

  it('answers a second invitation to the same callee "user-busy", ringing nothing', async () => {
    const { ana, ben, caller, callee } = await ringing();
    ring(caller, ana, ben);
    expect(await caller.next('user-busy')).toEqual({});
    // The first ring is still the call: the callee's answer reaches the caller.
    callee.emit('initialCallAnswered', { callerId: ana.identity });
    await caller.next('callAnsweredInitial');
    expect(callee.names()).toEqual(['newInitialCall']);
  });

  it('answers the callee calling back mid-ring "user-busy"', async () => {
    const { ana, ben, caller, callee } = await ringing();
    ring(callee, ben, ana);
    expect(await callee.next('user-busy')).toEqual({});
    expect(caller.names()).toEqual([]);
    expect(server.server.relay.stats.refused).toEqual({ 'user-busy': 1 });
  });
});
