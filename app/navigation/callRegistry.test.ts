/*
 * Drives the call registry through its exported functions, with the clock held by Jest, and checks
 * what the route guard, the handshake claim, the listener handles and the missed-call list answer.
 * A test notes a call, usually begins a session on it with a stub owner, then moves or ends the
 * run and asks again. The registry keeps its state at module level, so what one test leaves behind
 * would reach the next unless the hook after each test clears it. Several tests depend on passing
 * the very object that was noted, since calls are matched by identity.
 */
import type { CallEndReason, NewInitialCallPayload } from '@velmora/protocol';

import type { AliasRecord } from '../backend/types';
import type { CallRun, MissedCall } from './callRegistry';
import {
  admitCall,
  beginCall,
  clearMissedCalls,
  endUnrunInvitations,
  forgetCalls,
  heldCall,
  isCallLive,
  markCallShown,
  missedCalls,
  noteInvitation,
  noteMissedCall,
  notePlacedCall,
  releaseEndedSessionListeners,
  subscribeMissedCalls,
} from './callRegistry';
import type { CallRouteParams } from './routes';

const NOW = Date.UTC(2025, 0, 15, 10, 0, 0);

/**
 * Each call builds a new object, so two invitations with equal fields are still two calls. There
 * is no `sent_at` unless a test adds one, which leaves freshness to `calling_time`.
 */
function invitation(fields: Partial<NewInitialCallPayload> = {}): NewInitialCallPayload {
  return {
    callerId: 'caller-phone',
    audioCall: false,
    receiverAlias: 'ben',
    senderAlias: 'ana',
    calling_time: Date.now(),
    ...fields,
  };
}

/**
 * The token becomes the call's partner; without one `admitCall` refuses the call and `heldCall`
 * has nothing to claim.
 */
const callee = (): AliasRecord => ({ alias_name: 'ben', device_token: 'callee-phone' });
const incoming = (data: NewInitialCallPayload): CallRouteParams => ({
  callType: 'INCOMING_CALL',
  data,
});
const outgoing = (data: AliasRecord): CallRouteParams => ({ callType: 'OUTGOING_CALL', data });

/** A session as the registry sees it, and its run. */
function session(params: CallRouteParams) {
  const owner = { ended: false, abandon: () => undefined };
  const run = beginCall(params, owner);
  return {
    run,
    // `remote` defaults to true because a missed call needs an ending told from outside; endings
    // decided on this phone pass false.
    end(reason: CallEndReason, remote = true) {
      owner.ended = true;
      run.end({ reason, remote });
    },
  };
}

let runs: CallRun[] = [];
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  runs = [];
});
afterEach(() => {
  // Must come before `forgetCalls`, which keeps calls whose session still runs. Ending with
  // `remote: false` adds no missed call.
  for (const run of runs) run.end({ reason: 'hung-up', remote: false });
  forgetCalls();
  jest.useRealTimers();
});

describe('which call screens may open', () => {
  // Each row gives a function that notes a call and returns its parameters, and one that turns
  // these into what the route carries. For the link row they differ: the route has only the
  // caller's id.
  it.each<[string, () => CallRouteParams, (params: CallRouteParams) => CallRouteParams]>([
    [
      'an invitation',
      () => {
        const data = invitation();
        noteInvitation(data);
        return incoming(data);
      },
      (params) => params,
    ],
    [
      "the system call screen's link to an invitation",
      () => {
        const data = invitation();
        noteInvitation(data);
        return incoming(data);
      },
      () => ({ callType: 'INCOMING_CALL', callerId: 'caller-phone' }),
    ],
    [
      'a placed call',
      () => {
        const data = callee();
        notePlacedCall(data);
        return outgoing(data);
      },
      (params) => params,
    ],
  ])('%s shows once: a history step back onto it is refused', (_case, note, route) => {
    const params = note();
    // For the link, the guard answers with the invitation itself as `data`, hence the comparison
    // with the noted parameters.
    expect(admitCall(route(params))).toEqual(params);
    markCallShown(params);
    // Back or forward puts the same route, with the same parameters, on screen again.
    expect(admitCall(route(params))).toBeNull();
    // Showing the call through the link also uses up the route that carries the invitation itself.
    expect(admitCall(params)).toBeNull();
  });

  it('refuses a call whose session has ended (Forward after the call)', () => {
    const data = callee();
    notePlacedCall(data);
    // `markCallShown` is left out, so the refusal rests on the call's end alone.
    session(outgoing(data)).end('hung-up', false);
    expect(admitCall(outgoing(data))).toBeNull();
  });

  it.each<[string, CallRouteParams]>([
    ['a record the dial screen did not place', outgoing(callee())],
    ['an invitation that did not arrive', incoming(invitation())],
    ['a link from a caller no invitation came from', { callType: 'INCOMING_CALL', callerId: 'x' }],
    ['a route without parameters of a call', { callType: 'WEBRTC_ROOM' }],
  ])('refuses %s', (_case, params) => {
    // A fresh invitation from `caller-phone` is on hand, so an empty registry can't explain the
    // refusals. The second row's invitation names the same caller but is another object.
    noteInvitation(invitation());
    expect(admitCall(params)).toBeNull();
  });

  it("judges an invitation's freshness on the server's stamp when it has one", () => {
    // The caller's clock is a minute behind: its own time alone would find the call stale.
    const stamped = invitation({ calling_time: NOW - 60_000, sent_at: NOW - 1000 });
    const unstamped = invitation({ calling_time: NOW - 60_000 });
    noteInvitation(stamped);
    noteInvitation(unstamped);
    expect(admitCall(incoming(stamped))).not.toBeNull();
    expect(admitCall(incoming(unstamped))).toBeNull();
    // The stamp is now 1,000 + 29,000 = 30,000 ms old, which still passes; one millisecond more
    // does not.
    jest.advanceTimersByTime(29_000);
    expect(admitCall(incoming(stamped))).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(admitCall(incoming(stamped))).toBeNull();
  });

  it('voids the invitations no session took when the server says the call is over', () => {
    const ringing = invitation({ callerId: 'ringing-phone' });
    const waiting = invitation();
    noteInvitation(ringing);
    // The session is what spares this call from `endUnrunInvitations`. It isn't marked shown, so
    // the guard can still admit it below.
    runs.push(session(incoming(ringing)).run);
    noteInvitation(waiting);
    endUnrunInvitations();
    expect(admitCall(incoming(waiting))).toBeNull();
    expect(admitCall(incoming(ringing))).not.toBeNull();
  });
});

describe('the call the handshake claims', () => {
  it("claims the caller's call from the invitation's departure until its end", () => {
    const data = callee();
    notePlacedCall(data);
    expect(heldCall()).toBeNull();
    markCallShown(outgoing(data));
    const call = session(outgoing(data));
    // A running session is not enough for the caller: the claim waits for the `invited` phase.
    expect(heldCall()).toBeNull();
    call.run.invited();
    expect(heldCall()).toEqual({ partner: 'callee-phone', role: 'caller' });
    call.run.live();
    // Ten minutes is far past the freshness limit, which plays no part in a caller's claim.
    jest.advanceTimersByTime(600_000);
    expect(heldCall()).toEqual({ partner: 'callee-phone', role: 'caller' });
    call.end('hung-up');
    expect(heldCall()).toBeNull();
  });

  it("claims the callee's call from the invitation's arrival: unrun while fresh, run until it ends", () => {
    const data = invitation();
    noteInvitation(data);
    expect(heldCall()).toEqual({ partner: 'caller-phone', role: 'callee' });
    jest.advanceTimersByTime(30_001);
    expect(heldCall()).toBeNull();

    const next = invitation({ calling_time: Date.now() });
    noteInvitation(next);
    const call = session(incoming(next));
    markCallShown(incoming(next));
    // The invitation is stale by now; its session alone keeps the claim.
    jest.advanceTimersByTime(60_000);
    expect(heldCall()).toEqual({ partner: 'caller-phone', role: 'callee' });
    call.end('declined', false);
    expect(heldCall()).toBeNull();
  });

  it('holds no call and runs none after a logout', () => {
    noteInvitation(invitation());
    forgetCalls();
    expect([heldCall(), isCallLive()]).toEqual([null, false]);
  });
});

describe("a session's listeners", () => {
  it('are released by their own handles at its end, and one held after the end at once', () => {
    const released: string[] = [];
    // This invitation was not noted, so `beginCall` makes a record for it.
    const call = session(incoming(invitation()));
    call.run.hold(() => released.push('callEnd'));
    call.run.hold(() => released.push('newCall'));
    expect(released).toEqual([]);
    call.end('hung-up');
    expect(released).toEqual(['callEnd', 'newCall']);
    call.run.hold(() => released.push('late send'));
    expect(released).toEqual(['callEnd', 'newCall', 'late send']);
  });

  it("go with `turnOffSocketListener` for a session that ended, never another session's", () => {
    const released: string[] = [];
    const endedOwner = { ended: false, abandon: () => undefined };
    const ended = beginCall(incoming(invitation()), endedOwner);
    const running = beginCall(outgoing(callee()), { ended: false, abandon: () => undefined });
    runs.push(ended, running);
    ended.hold(() => released.push('ended'));
    running.hold(() => released.push('running'));
    // Only the owner's flag changes, without `run.end`, which would release the listeners by
    // itself.
    endedOwner.ended = true;
    releaseEndedSessionListeners();
    expect(released).toEqual(['ended']);
  });
});

describe('missed calls', () => {
  const ringing = () => {
    const data = invitation({ audioCall: true });
    noteInvitation(data);
    // Moves the call from `invited` to `ringing`. Without this step `live()` would be ignored, and
    // the answered call below would count as missed.
    markCallShown(incoming(data));
    return session(incoming(data));
  };

  it.each<[string, boolean, (call: ReturnType<typeof ringing>) => void]>([
    ['the caller gives up', true, (call) => call.end('hung-up')],
    ['nobody answers in time', true, (call) => call.end('not-answered')],
    ['the user declines', false, (call) => call.end('declined', false)],
    ['the connection is lost', false, (call) => call.end('connection-lost')],
    [
      'the call was answered and then hung up',
      false,
      (call) => {
        call.run.live();
        call.end('hung-up');
      },
    ],
  ])('a ringing call that ends because %s: missed %p', (_case, isMissed, end) => {
    const heard: (MissedCall | null)[] = [];
    const unsubscribe = subscribeMissedCalls((added) => heard.push(added));
    end(ringing());
    const expected = isMissed ? [{ alias: 'ana', at: NOW }] : [];
    expect(missedCalls()).toEqual(expected);
    expect(heard).toEqual(expected);
    unsubscribe();
  });

  it("never counts the caller's own call", () => {
    const data = callee();
    notePlacedCall(data);
    // Reason and `remote` would both fit a missed call; the caller's role rules it out.
    session(outgoing(data)).end('not-answered');
    expect(missedCalls()).toEqual([]);
  });

  it('counts a call told twice once, a later call from the same caller again, newest first', () => {
    noteMissedCall({ alias: 'ana', at: NOW });
    // 4,999 ms after the first is under the 5,000 ms window, so it is dropped; the call at exactly
    // 5,000 counts. The entry for `cy` stays because the alias differs.
    noteMissedCall({ alias: 'ana', at: NOW + 4_999 });
    noteMissedCall({ alias: 'cy', at: NOW + 4_999 });
    noteMissedCall({ alias: 'ana', at: NOW + 5_000 });
    expect(missedCalls().map((m) => [m.alias, m.at - NOW])).toEqual([
      ['ana', 5_000],
      ['cy', 4_999],
      ['ana', 0],
    ]);
    const heard = jest.fn();
    subscribeMissedCalls(heard);
    // Listeners hear null only if the list held something, as it does here.
    clearMissedCalls();
    expect(missedCalls()).toEqual([]);
    expect(heard).toHaveBeenCalledWith(null);
  });
});
