// How a call ends and what each phone then says and sends: the reasons the server or the other
// side gives, the local user's decline and hang-up, a connection that goes away for a while, and
// the call the handshake claims at each reconnect.
import type { CallEndReason } from '@velmora/protocol';

import { CALL_GRACE_MS } from '../backend/settings';
import type { CallFixture } from './testing/callFixture';
import {
  CALLEE_TOKEN,
  CALLER_TOKEN,
  callFixturePerTest,
  connectOutgoing,
  incomingParams,
  outgoingParams,
} from './testing/callFixture';

/**
 * Each call of this starts a separate session with its own socket, toasts and resets, so one test
 * can run several sessions and still expect exactly one toast from each.
 */
const call = callFixturePerTest();

/** The call the next handshake claims. */
async function claimed(c: CallFixture) {
  // Calls the socket's auth option directly, the way a handshake would, so the claim can be read
  // at any moment without a reconnect. It is null while no call is claimed.
  return (await c.socket.options.auth()).call;
}

async function untilInvited(c: CallFixture): Promise<void> {
  // Polling opens 1000 ms after the start and its first tick comes 2000 ms later, so at 3000 ms
  // "userFound" arrives as the reply to the first poll. The invitation follows 1000 ms after that.
  await c.advance(3000);
  c.socket.receive('userFound', { userId: CALLEE_TOKEN });
  await c.advance(1000);
}

describe('"callEnd" names why the call ended', () => {
  it.each<[string, CallEndReason | 'exploded' | undefined, string, string]>([
    ['a plain hang-up', 'hung-up', 'Call End', 'Call End'],
    ['an older server, without a reason', undefined, 'Call End', 'Call End'],
    ['a reason this app does not know', 'exploded', 'Call End', 'Call End'],
    ['a declined ring', 'declined', 'Call declined', 'Call declined'],
    ['a ring nobody answered', 'not-answered', 'No answer', 'Missed call'],
    ['a callee with no phone to ring', 'unavailable', 'Not available', 'Not available'],
    ['a lost connection', 'connection-lost', 'Connection lost', 'Connection lost'],
    ['a busy callee', 'busy', 'User is busy', 'User is busy'],
  ])(
    '%s (%s): the caller reads "%s", the callee "%s"',
    async (_case, reason, callerText, calleeText) => {
      // Every reason runs against both roles, because the texts can differ: "not-answered" reads
      // "No answer" for the caller and "Missed call" for the callee.
      for (const [params, text] of [
        [outgoingParams(false), callerText],
        [incomingParams(false), calleeText],
      ] as const) {
        const c = await call(params);
        // With no reason the key is left out altogether, so the payload is an empty object and not
        // one holding an undefined reason.
        c.socket.receive('callEnd', reason === undefined ? {} : { reason });
        expect(c.toasts).toEqual([{ message: text, duration: 3000 }]);
        expect(c.resets).toHaveLength(1);
        // The end came from the server, so the session must not answer it with an "endCall" of its
        // own.
        expect(c.socket.sentOf('endCall')).toEqual([]);
      }
    },
  );
});

describe("the local user's end", () => {
  // Columns: who ends the call, how to get there, whom "endCall" must name, the reason sent and
  // the local toast. The start is a function, so the session is created inside the running test
  // and not while the table is built.
  it.each<[string, () => Promise<CallFixture>, string, 'declined' | 'hung-up', string]>([
    [
      'the callee while it rings',
      () => call(incomingParams(false)),
      CALLER_TOKEN,
      'declined',
      'Call declined',
    ],
    [
      'the callee once answered',
      async () => {
        const c = await call(incomingParams(false));
        // Answering is what turns the reason from "declined" into "hung-up"; the ending call below
        // is the same handleCallEnd in both cases.
        c.session.answerCall(true);
        return c;
      },
      CALLER_TOKEN,
      'hung-up',
      'Call End',
    ],
    [
      'the caller while it rings',
      () => call(outgoingParams(false)),
      CALLEE_TOKEN,
      'hung-up',
      'Call End',
    ],
    [
      'the caller in the call',
      async () => {
        const c = await call(outgoingParams(false));
        await connectOutgoing(c);
        return c;
      },
      CALLEE_TOKEN,
      'hung-up',
      'Call End',
    ],
  ])('by %s tells the other side why', async (_case, start, addressee, reason, text) => {
    const c = await start();
    await c.session.handleCallEnd();
    // The field callerId carries the other side's token whatever the role: for an outgoing call it
    // holds the callee's.
    expect(c.socket.sentOf('endCall')).toEqual([{ callEnd: 1, callerId: addressee, reason }]);
    expect(c.toasts).toEqual([{ message: text, duration: 3000 }]);
  });
});

describe('the call each handshake claims', () => {
  it("claims the caller's call only once its invitation has gone, until the end", async () => {
    const c = await call(outgoingParams(false));
    await c.advance(3000);
    c.socket.receive('userFound', { userId: CALLEE_TOKEN });
    // The invitation waits for the connection: a reconnect in between claims nothing, or the
    // server would end a call it has not heard of yet.
    c.socket.bringDown();
    // The invitation's 1000 ms run out while the connection is down, so it is due but cannot go
    // yet.
    await c.advance(1000);
    expect(await claimed(c)).toBeNull();
    c.socket.bringUp();
    // The invitation held back goes out during bringUp itself, and the claim appears only with it.
    expect(c.socket.deliveredEvents().at(-1)).toBe('initialCall');
    expect(await claimed(c)).toEqual({ partner: CALLEE_TOKEN, role: 'caller' });
    await connectOutgoing(c);
    expect(await claimed(c)).toEqual({ partner: CALLEE_TOKEN, role: 'caller' });
    await c.session.handleCallEnd();
    expect(await claimed(c)).toBeNull();
  });

  it("claims the callee's call from its first showing, answered or not, until the end", async () => {
    const c = await call(incomingParams(false));
    expect(await claimed(c)).toEqual({ partner: CALLER_TOKEN, role: 'callee' });
    // A full minute of ringing neither ends the call nor drops the claim on the callee's side.
    await c.advance(60_000);
    c.session.answerCall(true);
    expect(await claimed(c)).toEqual({ partner: CALLER_TOKEN, role: 'callee' });
    c.socket.receive('callEnd', { reason: 'hung-up' });
    expect(await claimed(c)).toBeNull();
  });

  it('keeps claiming a call hung up while the connection is down until the hang-up has gone', async () => {
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    c.socket.bringDown();
    await c.session.handleCallEnd();
    // The reconnect's handshake still holds the call, so the server hears the hang-up itself.
    expect(await claimed(c)).toEqual({ partner: CALLER_TOKEN, role: 'callee' });
    c.socket.bringUp();
    // Once the hang-up has been delivered the claim is dropped, so a later handshake no longer
    // presents a finished call.
    expect(c.socket.deliveredEvents()).toContain('endCall');
    expect(await claimed(c)).toBeNull();
  });
});

describe('a connection that goes away during a call', () => {
  it.each<[string, () => Promise<CallFixture>]>([
    [
      'in the call',
      async () => {
        const c = await call(outgoingParams(false));
        await connectOutgoing(c);
        return c;
      },
    ],
    ['while the invitation rings', () => call(incomingParams(false))],
  ])(
    '%s: gone for the grace period ends it as lost; back sooner keeps it',
    async (_case, start) => {
      const c = await start();
      c.socket.bringDown();
      // One millisecond short of the limit, the latest return that must still save the call.
      await c.advance(CALL_GRACE_MS - 1);
      c.socket.bringUp();
      // Waiting three more periods shows that the return cancelled the countdown; one left running
      // would end the call here.
      await c.advance(CALL_GRACE_MS * 3);
      expect(c.session.ended).toBe(false);

      // A second outage gets the whole grace period again: still alive at CALL_GRACE_MS - 1, lost
      // one millisecond later. Time from the first outage is not added up.
      c.socket.bringDown();
      await c.advance(CALL_GRACE_MS - 1);
      expect(c.session.ended).toBe(false);
      await c.advance(1);
      expect(c.toasts).toEqual([{ message: 'Connection lost', duration: 3000 }]);
      expect(c.resets).toHaveLength(1);
      // The server has ended the call already: nothing is left to tell it at the reconnect.
      c.socket.bringUp();
      expect(c.socket.deliveredEvents()).not.toContain('endCall');
      expect(await claimed(c)).toBeNull();
    },
  );

  it('a caller whose invitation has not gone yet is not in a call the server holds: it rings on', async () => {
    const c = await call(outgoingParams(false));
    // At 1000 ms polling has only just opened, so no invitation exists and the grace period must
    // not apply, even when it is exceeded by a second.
    await c.advance(1000);
    c.socket.bringDown();
    await c.advance(CALL_GRACE_MS + 1000);
    expect(c.session.ended).toBe(false);
  });
});

describe('a send made in the step in which a listener ended the session', () => {
  it.each<[string, boolean]>([
    ['with the connection up', true],
    ['with the connection down', false],
  ])('never goes out, %s', async (_case, up) => {
    const c = await call(outgoingParams(false));
    await untilInvited(c);
    // With the connection down, sends wait for the reconnect, which is a second way for the late
    // confirmation to slip out.
    if (!up) c.socket.bringDown();
    // A view that ends the call as soon as it is answered: the listener's own send that follows
    // in the same step ("connected-caller") is made after the end.
    c.session.subscribe(() => {
      // The state is already WEBRTC_ROOM when subscribers run, so the end happens inside the
      // session's own handling of the answer.
      if (c.values().callState === 'WEBRTC_ROOM') void c.session.handleCallEnd();
    });
    c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
    c.socket.bringUp();
    // Leaves time for any delayed send to show itself before the events are counted.
    await c.advance(60_000);
    expect(c.socket.sentOf('connected-caller')).toEqual([]);
    // Polls are filtered out because only the order of the call's own events matters: the
    // invitation, then the hang-up, with nothing between or after.
    expect(c.socket.deliveredEvents().filter((e) => e !== 'refresh')).toEqual([
      'initialCall',
      'endCall',
    ]);
    // A listener left waiting on "connect" could still send for the ended call at some later
    // reconnect.
    expect(c.socket.listenerCount('connect')).toBe(0);
  });
});
