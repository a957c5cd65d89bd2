// The ring push and what follows it over the real routes: its decline capability, used without a
// session from the notice, and the push that withdraws the ring once it is over.
import { Writable } from 'node:stream';

import { createLogger } from '../src/logger';
import type { TrustSettings } from '../src/trustSettings';
import type { TestPerson, TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { connectPhone, invitationTo } from './phones';

/**
 * `server` and `lines` are replaced by each `start()`, which has to run before any helper below
 * that talks to the server. `phones` is one array for the whole file, emptied after each test.
 */
let server: TestServer;
let lines: string[];
const phones: Phone[] = [];

type Person = TestPerson;

/**
 * Called by the tests themselves or their `beforeEach`, since they need different trust settings.
 * The log is kept from level trace upwards, so the check for leaked capabilities sees the detailed
 * lines as well.
 */
async function start(trust: Partial<TrustSettings> = {}) {
  lines = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      // Without this call the stream would hold back all later chunks, and `lines` would end after
      // the first.
      done();
    },
  });
  server = await startTestServer({ trust, logger: createLogger('trace', sink) });
}

afterEach(async () => {
  // `splice(0)` hands over the phones and empties the array in one step, so the next test does not
  // close them again. They close before the server they are connected to.
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
});

const person = (name: string) => server.person(name);

/**
 * Use this rather than `connectPhone` directly: it registers the phone for closing after the test.
 */
async function phoneOf(who: Person): Promise<Phone> {
  const phone = await connectPhone(server.url, { callerId: who.identity, token: who.token });
  phones.push(phone);
  return phone;
}

/**
 * A fixed number, so that the pushes can be compared with it. Push data carries strings, hence the
 * `String(CALLING_TIME)` in the expectations.
 */
const CALLING_TIME = 1766476800123;

/** `caller`'s ring push to `callee`; the data the callee's device got. */
async function ringPush(caller: Person, callee: Person): Promise<Record<string, string>> {
  const response = await fetch(`${server.apiUrl}send-notification`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${caller.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      calleeId: callee.identity,
      isVideomode: false,
      aliasName: caller.name,
      isAlert: false,
      calling_time: CALLING_TIME,
    }),
  });
  expect(await response.json()).toMatchObject({ success: true });
  // Takes the newest push on record, which is right only while nothing else is being pushed; the
  // device token check below catches a push meant for somebody else.
  const push = server.pushes.at(-1);
  expect(push?.deviceToken).toBe(callee.identity);
  return push?.data ?? {};
}

/**
 * Sends no Authorization header: the capability is all the request has. It is typed `unknown` so
 * that malformed values can be sent too, and `undefined` is dropped by `JSON.stringify`, leaving
 * an empty object as the body.
 */
async function decline(capability: unknown) {
  const response = await fetch(`${server.apiUrl}decline-call`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ decline: capability }),
  });
  // Status, header and body are merged into one object, so one `toMatchObject` can check them
  // together.
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    ...((await response.json()) as { success: boolean; code?: string; error: string | null }),
  };
}

/**
 * Only sends the invitation. A test that needs the ring to be under way has to wait for the
 * callee's `newInitialCall`.
 */
const invite = (from: Phone, caller: Person, to: Person) =>
  from.emit('initialCall', { calleeId: to.identity, ...invitationTo(to.name, caller.name) });

describe('the ring push', () => {
  it("carries the caller's alias, the server's time and a decline capability", async () => {
    await start();
    const [ana, ben] = [await person('ana'), await person('ben')];
    const before = Date.now();
    const data = await ringPush(ana, ben);
    expect(data).toEqual({
      kind: 'call',
      calling_time: String(CALLING_TIME),
      sent_at: expect.stringMatching(/^\d+$/),
      isVideomode: 'false',
      aliasName: 'ana',
      decline: expect.stringMatching(/^[\w-]{43}$/),
    });
    // `sent_at` has to lie between the moment before the request and now, which shows that it is
    // taken while the push is made and not copied from `calling_time`.
    expect(Number(data.sent_at)).toBeGreaterThanOrEqual(before);
    expect(Number(data.sent_at)).toBeLessThanOrEqual(Date.now());
    // Every push its own capability.
    expect((await ringPush(ana, ben)).decline).not.toBe(data.decline);
  });
});

describe('POST decline-call', () => {
  let ana: Person;
  let ben: Person;
  beforeEach(async () => {
    // Five a minute is enough for the tests of this group, which send at most two declines, and
    // low enough for the one on the limit to use up.
    await start({ declinesPerAddress: { max: 5, windowMs: 60_000 } });
    [ana, ben] = [await person('ana'), await person('ben')];
  });

  it('ends the ring it came with, without a session, telling the caller and the ringing phone', async () => {
    const { decline: capability } = await ringPush(ana, ben);
    const [caller, callee] = [await phoneOf(ana), await phoneOf(ben)];
    invite(caller, ana, ben);
    // The ring must have reached the callee before the decline is sent. Otherwise the decline
    // could overtake the invitation, which is the separate case tested next.
    await callee.next('newInitialCall');
    expect(await decline(capability)).toMatchObject({ status: 200, success: true });
    expect(await caller.next('callEnd')).toEqual({ reason: 'declined' });
    expect(await callee.next('callEnd')).toEqual({ reason: 'declined' });
    // Used: a second press does nothing.
    expect(await decline(capability)).toMatchObject({ success: false, code: 'DECLINE_USED' });
  });

  it('answers the invitation that comes after it "callEnd" declined, ringing nobody', async () => {
    const { decline: capability } = await ringPush(ana, ben);
    // Declined while no invitation exists yet, so the server has to remember it until the caller's
    // invitation arrives.
    expect(await decline(capability)).toMatchObject({ success: true });
    const [caller, callee] = [await phoneOf(ana), await phoneOf(ben)];
    invite(caller, ana, ben);
    expect(await caller.next('callEnd')).toEqual({ reason: 'declined' });
    // A call placed afresh rings.
    await ringPush(ana, ben);
    invite(caller, ana, ben);
    await callee.next('newInitialCall');
    // Two invitations were sent but one ring arrived: the declined one never reached the callee.
    expect(callee.names()).toEqual(['newInitialCall']);
  });

  it('tells a caller still waiting to invite at once: a callee with no connection is never found', async () => {
    // Only the caller connects. With no phone of the callee's there, the caller may never get as
    // far as inviting, so the decline itself has to trigger the `callEnd`.
    const caller = await phoneOf(ana);
    const { decline: capability } = await ringPush(ana, ben);
    expect(await decline(capability)).toMatchObject({ success: true });
    expect(await caller.next('callEnd')).toEqual({ reason: 'declined' });
    // The newest push is now the withdrawal, which has taken the place of the ring push as the
    // last on record.
    expect(server.pushes.at(-1)?.data).toMatchObject({ kind: 'call-ended', reason: 'declined' });
  });

  it('leaves a caller alone that is in a call with somebody else by then', async () => {
    const cem = await person('cem');
    const { decline: capability } = await ringPush(ana, ben);
    const [caller, other] = [await phoneOf(ana), await phoneOf(cem)];
    invite(caller, ana, cem);
    // Waits until the call to the third person is ringing, so that the decline finds the caller
    // already busy with it.
    await other.next('newInitialCall');
    expect(await decline(capability)).toMatchObject({ success: true });
    // Whatever the decline sent would have come before the answer the caller waits for now.
    other.emit('initialCallAnswered', { callerId: ana.identity });
    await caller.next('callAnsweredInitial');
    expect(caller.names()).toEqual(['callAnsweredInitial']);
  });

  it('refuses nothing of a ring pushed afresh after it', async () => {
    const { decline: capability } = await ringPush(ana, ben);
    expect(await decline(capability)).toMatchObject({ success: true });
    const [caller, callee] = [await phoneOf(ana), await phoneOf(ben)];
    // The second push starts a new ring between the same two people, and the decline of the first
    // must not carry over to it.
    await ringPush(ana, ben);
    invite(caller, ana, ben);
    await callee.next('newInitialCall');
    // By the time the callee rings, the caller has been sent nothing; a decline still in force
    // would have shown as a `callEnd`.
    expect(caller.names()).toEqual([]);
  });

  it('declines nothing once the ring is over, and tells an unknown capability apart', async () => {
    const { decline: capability } = await ringPush(ana, ben);
    const [caller, callee] = [await phoneOf(ana), await phoneOf(ben)];
    invite(caller, ana, ben);
    await callee.next('newInitialCall');
    // Answering ends the ring, so the capability is still recognised but has expired. `callerId`
    // names the other party, here the person who called.
    callee.emit('initialCallAnswered', { callerId: ana.identity });
    await caller.next('callAnsweredInitial');
    expect(await decline(capability)).toMatchObject({
      success: false,
      code: 'DECLINE_EXPIRED',
      error: 'That ring is over.',
    });
    // Has the right length and alphabet, so it passes the check of its form and fails only because
    // no ring goes with it.
    expect(await decline('A'.repeat(43))).toMatchObject({
      success: false,
      code: 'DECLINE_UNKNOWN',
    });
    expect(caller.names()).toEqual(['callAnsweredInitial']);
  });

  // The last row is 42 characters plus '=', 43 in all, so it has the right length and fails on its
  // alphabet alone.
  it.each([
    ['none', undefined],
    ['a number', 12],
    ['one character short', 'A'.repeat(42)],
    ['one character long', 'A'.repeat(44)],
    ['characters base64url has not', `${'A'.repeat(42)}=`],
  ])('refuses a body with %s as the capability with 400', async (_what, capability) => {
    expect(await decline(capability)).toMatchObject({
      status: 400,
      success: false,
      code: 'BAD_REQUEST',
    });
  });

  it('takes the figure of requests per address, and refuses one past it with 429', async () => {
    // Unknown capabilities count towards the limit as well: these five use it up and the sixth
    // request gets 429.
    for (let i = 0; i < 5; i += 1)
      expect(await decline('B'.repeat(43))).toMatchObject({ code: 'DECLINE_UNKNOWN' });
    const refused = await decline('B'.repeat(43));
    expect(refused).toMatchObject({ status: 429, code: 'TOO_MANY_REQUESTS' });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
  });

  it('writes no capability to the log', async () => {
    const { decline: capability } = await ringPush(ana, ben);
    // Declines twice, so the log covers both the accepted press and the refused repeat.
    await decline(capability);
    await decline(capability);
    // The expected line comes first: an empty log would otherwise pass the check below.
    expect(lines.join('')).toContain('Ring declined from its notice');
    expect(lines.join('')).not.toContain(String(capability));
  });
});

describe('the push that withdraws a ring', () => {
  // A function and not a list, because the tests call it again and again while pushes are still
  // coming in. Ring pushes, of kind `call`, are left out.
  const withdrawals = () =>
    server.pushes
      .filter((push) => push.data.kind === 'call-ended')
      .map(({ deviceToken, data }) => ({ deviceToken, ...data }));

  it.each([
    ['the caller gives up', 'hung-up'],
    ['the ring times out', 'not-answered'],
  ])('goes to the callee when %s, naming the ring', async (what, reason) => {
    // The short timeout serves the second row. In the first, the caller has to hang up within
    // these 300 ms, or the reason would be `not-answered`.
    await start({ ringTimeoutMs: 300 });
    const [ana, ben] = [await person('ana'), await person('ben')];
    await ringPush(ana, ben);
    const [caller, callee] = [await phoneOf(ana), await phoneOf(ben)];
    invite(caller, ana, ben);
    await callee.next('newInitialCall');
    if (what === 'the caller gives up')
      caller.emit('endCall', { callEnd: 1, callerId: ben.identity });
    await callee.next('callEnd');
    // The push may go out after the phone has its `callEnd`, so it is polled for. The loop has no
    // limit of its own; Jest's timeout ends it if no push comes.
    while (withdrawals().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // `toEqual` on the whole list also shows that the ring was withdrawn once and not twice.
    expect(withdrawals()).toEqual([
      {
        deviceToken: ben.identity,
        kind: 'call-ended',
        reason,
        calling_time: String(CALLING_TIME),
        sent_at: expect.stringMatching(/^\d+$/),
        aliasName: 'ana',
      },
    ]);
  });

  it('goes when the caller gives up before its invitation went out', async () => {
    await start();
    const [ana, ben] = [await person('ana'), await person('ben')];
    await ringPush(ana, ben);
    const caller = await phoneOf(ana);
    // No invitation was sent, so the server knows of this ring only through its push. `callerId`
    // again holds the other party, here the callee.
    caller.emit('endCall', { callEnd: 1, callerId: ben.identity });
    while (withdrawals().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(withdrawals()).toMatchObject([{ deviceToken: ben.identity, reason: 'hung-up' }]);
    // It was the pending ring's end, not a call's: nothing was dropped.
    expect(server.server.relay.stats.refused).toEqual({});
  });
});
