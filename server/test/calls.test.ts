// The call's life as a table: from each state, each event, the state both sides are in after, and
// who was told what. Driven through Calls with the one-node presence and fake timers, so that
// which timer ended a call, and when, is known to the millisecond.
import type { HeldCall } from '@velmora/protocol';

import { createLogger } from '../src/logger';
import type { CallSettings } from '../src/signaling/Calls';
import { Calls } from '../src/signaling/Calls';
import type { Party } from '../src/signaling/Presence';
import { MemoryPresence } from '../src/signaling/Presence';
import { MemoryRingTickets } from '../src/signaling/RingTickets';

/**
 * Every test starts its fake clock here, so an expected instant can be written as T0 plus the
 * milliseconds advanced. The invitations carry the same value as their calling_time.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * The grace period has to stay shorter than the ring time-out: the tests let a grace period run
 * out inside a ring (1000 ms of 5000) and then check that the ring still stands or which of the
 * two ended it.
 */
const SETTINGS: CallSettings = { callGraceMs: 1000, ringTimeoutMs: 5000 };

/**
 * For 'a' this gives identity fcm-a and session session-a. The fcm- prefix is what the recorders
 * and `standing` strip again, so that expectations can say just "a".
 */
const party = (name: string, userId: number): Party => ({
  identity: `fcm-${name}`,
  userId,
  sessionHash: `session-${name}`,
});
/**
 * In the table A is the caller, B the callee and C the outsider. The variants below keep an
 * identity and change the session, and for B_TAKEN the user too, which shows what Calls compares
 * besides the token.
 */
const A = party('a', 1);
const B = party('b', 2);
const C = party('c', 3);
/** Somebody else, logged in under B's device token after B gave it up. */
const B_TAKEN = { ...party('b', 9), sessionHash: 'session-stranger' };
/** B again, after a new login on the same device: another session. */
const B_AGAIN = { ...B, sessionHash: 'session-b-2' };
const A_AGAIN = { ...A, sessionHash: 'session-a-2' };
/**
 * The other party as a caller names it: token and user but no session, which a caller does not
 * supply.
 */
const side = (who: Party) => ({ identity: who.identity, user: who.userId });

const INVITATION = {
  audioCall: true,
  receiverAlias: 'b',
  senderAlias: 'a',
  calling_time: T0,
};

interface World {
  calls: Calls;
  presence: MemoryPresence;
  tickets: MemoryRingTickets;
  /** "<who>:<event>[:<reason>][!<connection not told>]", in order. */
  told: string[];
  pushed: { to: string; data: Record<string, string> }[];
}

/**
 * Replaced before each test. ROWS is built while the file loads, when this is still unset, so its
 * events must read `world` inside their functions and never capture it earlier.
 */
let world: World;

beforeEach(() => {
  // Comes before Calls is built, so that any timer Calls sets, and any time it reads, is on the
  // fake clock.
  jest.useFakeTimers({ now: T0 });
  const presence = new MemoryPresence();
  const tickets = new MemoryRingTickets();
  const told: string[] = [];
  const pushed: World['pushed'] = [];
  // A message goes either to an identity or to a single connection. "fcm-b" becomes "b", while a
  // connection such as "b2" has no prefix and stays as it is, so "b2:callEnd:..." means that
  // connection alone was told.
  const name = (to: string) => to.replace(/^fcm-/, '');
  const calls = new Calls({
    presence,
    tickets,
    phones: {
      // Sent to fcm-b as callEnd with the reason declined and except b1, this records
      // "b:callEnd:declined!b1": B's phones were told, apart from the connection b1.
      send: (to, event, payload, except) => {
        // Not every event carries a reason; without one the middle part is left out, as in
        // "b:newInitialCall".
        const reason = (payload as { reason?: string }).reason;
        told.push(
          `${name(to)}:${event}${reason === undefined ? '' : `:${reason}`}${
            except === undefined ? '' : `!${except}`
          }`,
        );
      },
    },
    pushes: {
      send: async (to, data) => {
        pushed.push({ to: name(to), data });
      },
    },
    logger: createLogger('silent'),
    settings: SETTINGS,
  });
  // `told` and `pushed` are the same arrays the recorders above write to. Clear them in place;
  // assigning new arrays to `world` would leave the recorders filling the old ones.
  world = { calls, presence, tickets, told, pushed };
});

// Calls is closed while the fake clock is still installed, the one its timers were set on. Real
// timers come back only afterwards.
afterEach(() => {
  world.calls.close();
  jest.useRealTimers();
});

/**
 * "ringing" and "unrung" both read as ringing in presence. They differ in whether B had a
 * connection when invited, which decides if a second caller gets through and whether the time-out
 * says not-answered or unavailable.
 */
type State = 'none' | 'ringing' | 'unrung' | 'running';

/** Puts A and B into `state`: A calls B; "unrung" while B has no connection. */
async function into(state: State): Promise<void> {
  // Uses the same public calls as the tests, so each state is reached by the real path. The
  // connections it makes, a1, b1 and c1, are the ones the events later name as their own.
  const { presence, calls } = world;
  await presence.join(A.identity, 'a1');
  await presence.join(C.identity, 'c1');
  // B must join before the invitation below: whether it has a connection at that moment is what
  // separates "ringing" from "unrung".
  if (state !== 'unrung') await presence.join(B.identity, 'b1');
  if (state !== 'none') await calls.invite(A, side(B), INVITATION);
  if (state === 'running') await calls.answer(B, A.identity, true);
  // Drops what the set-up itself sent, so that a test sees only what its event caused. A ring push
  // made before `into` is forgotten here too.
  world.told.length = 0;
  world.pushed.length = 0;
}

/** Where `who` stands: "none", or "<state> with <partner>". */
async function standing(who: Party): Promise<string> {
  // Read from presence for one identity at a time, so a call removed for one side but left on the
  // other shows up as a mismatch.
  const call = await world.presence.callOf(who.identity);
  return call === null ? 'none' : `${call.state} with ${call.partner.replace(/^fcm-/, '')}`;
}

/** `who`'s last connection goes; the grace period starts. */
async function goes(who: Party, connection: string): Promise<void> {
  // Calls hears of it only when `leave` reports that no connection remains. Tests that call
  // `presence.leave` directly skip `left`, and so play a departure for which this Calls has no
  // timer.
  if (await world.presence.leave(who.identity, connection)) world.calls.left(who.identity);
}

/**
 * What a connecting phone says of its call: the other party, and the phone's own role. B in A's
 * call claims partner A, role callee. A claim that differs in partner, role or session ends the
 * kept call, and the new connection is told too. Claiming null ends it as well, but claiming
 * nothing (undefined) leaves it alone.
 */
const claim = (partner: Party, role: HeldCall['role']): HeldCall => ({
  partner: partner.identity,
  role,
});

/**
 * The event is a function, not a promise, because it may run only once `into` has set up its
 * state. The last element is the whole list of messages in order; an empty list asserts that
 * nobody was told anything.
 */
type Row = [State, string, () => Promise<unknown>, unknown, string, string, string[]];

// [from state, event, the event, what it answers, A after, B after, who was told]
const ROWS: Row[] = [
  [
    'none',
    'A invites B',
    () => world.calls.invite(A, side(B), INVITATION),
    'rung',
    'ringing with b',
    'ringing with a',
    ['b:newInitialCall'],
  ],
  [
    'ringing',
    'A invites B again',
    () => world.calls.invite(A, side(B), INVITATION),
    'busy',
    'ringing with b',
    'ringing with a',
    [],
  ],
  [
    'ringing',
    'A invites B again from a new session, its earlier one left behind',
    () => world.calls.invite(A_AGAIN, side(B), INVITATION),
    'rung',
    'ringing with b',
    'ringing with a',
    ['b:callEnd:hung-up', 'b:newInitialCall'],
  ],
  [
    'ringing',
    'B calls A back',
    () => world.calls.invite(B, side(A), INVITATION),
    'busy',
    'ringing with b',
    'ringing with a',
    [],
  ],
  [
    'ringing',
    'C invites B, whose phone rings',
    () => world.calls.invite(C, side(B), INVITATION),
    'busy',
    'ringing with b',
    'ringing with a',
    [],
  ],
  [
    'unrung',
    'C invites B, whose phone never rang',
    () => world.calls.invite(C, side(B), INVITATION),
    'rung',
    'none',
    'ringing with c',
    ['a:callEnd:unavailable', 'b:newInitialCall'],
  ],
  [
    'running',
    'C invites B',
    () => world.calls.invite(C, side(B), INVITATION),
    'busy',
    'running with b',
    'running with a',
    [],
  ],
  [
    'ringing',
    'A invites C instead',
    () => world.calls.invite(A, side(C), INVITATION),
    'rung',
    'ringing with c',
    'none',
    ['b:callEnd:hung-up', 'c:newInitialCall'],
  ],
  [
    'running',
    'A invites C',
    () => world.calls.invite(A, side(C), INVITATION),
    'rung',
    'ringing with c',
    'none',
    ['b:callEnd:hung-up', 'c:newInitialCall'],
  ],
  [
    'ringing',
    'B answers',
    () => world.calls.answer(B, A.identity, true),
    true,
    'running with b',
    'running with a',
    ['a:callAnsweredInitial'],
  ],
  [
    'ringing',
    'A answers its own call',
    () => world.calls.answer(A, B.identity, true),
    false,
    'ringing with b',
    'ringing with a',
    [],
  ],
  [
    'ringing',
    "another user under B's token answers",
    () => world.calls.answer(B_TAKEN, A.identity, true),
    false,
    'ringing with b',
    'ringing with a',
    [],
  ],
  [
    'running',
    'B answers again from another session',
    () => world.calls.answer(B_AGAIN, A.identity, true),
    false,
    'running with b',
    'running with a',
    [],
  ],
  [
    'ringing',
    'A gives up',
    () => world.calls.end(A, B.identity, undefined, 'a1'),
    true,
    'none',
    'none',
    ['b:callEnd:hung-up'],
  ],
  [
    'ringing',
    'B declines',
    () => world.calls.end(B, A.identity, 'declined', 'b1'),
    true,
    'none',
    'none',
    ['a:callEnd:declined', 'b:callEnd:declined!b1'],
  ],
  [
    'running',
    'A hangs up',
    () => world.calls.end(A, B.identity, undefined, 'a1'),
    true,
    'none',
    'none',
    ['b:callEnd:hung-up'],
  ],
  [
    'running',
    'B hangs up, calling it a decline',
    () => world.calls.end(B, A.identity, 'declined', 'b1'),
    true,
    'none',
    'none',
    ['a:callEnd:hung-up'],
  ],
  [
    'running',
    "C ends B's call",
    () => world.calls.end(C, B.identity, undefined, 'c1'),
    false,
    'running with b',
    'running with a',
    [],
  ],
  [
    'running',
    "another user under B's token hangs up",
    () => world.calls.end(B_TAKEN, A.identity, undefined, 'x1'),
    false,
    'running with b',
    'running with a',
    [],
  ],
  [
    'ringing',
    'the ring time-out',
    () => jest.advanceTimersByTimeAsync(SETTINGS.ringTimeoutMs),
    undefined,
    'none',
    'none',
    ['b:callEnd:not-answered', 'a:callEnd:not-answered'],
  ],
  [
    'unrung',
    'the ring time-out',
    () => jest.advanceTimersByTimeAsync(SETTINGS.ringTimeoutMs),
    undefined,
    'none',
    'none',
    ['b:callEnd:unavailable', 'a:callEnd:unavailable'],
  ],
  [
    'running',
    'the ring time-out',
    () => jest.advanceTimersByTimeAsync(SETTINGS.ringTimeoutMs),
    undefined,
    'running with b',
    'running with a',
    [],
  ],
  [
    'ringing',
    'A gone past the grace period',
    async () => {
      // The ring has 4000 ms left when the caller's grace period runs out, so the end seen here
      // can only come from the grace period.
      await goes(A, 'a1');
      await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs);
    },
    undefined,
    'none',
    'none',
    ['b:callEnd:connection-lost'],
  ],
  [
    'ringing',
    'B gone past the grace period',
    async () => {
      // The same absence as in the row before, but of the callee. A ring does not depend on the
      // callee being connected, so it goes on.
      await goes(B, 'b1');
      await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs);
    },
    undefined,
    'ringing with b',
    'ringing with a',
    [],
  ],
  [
    'running',
    'B gone past the grace period',
    async () => {
      // Once the call is running the callee's absence counts like the caller's, and A is told.
      await goes(B, 'b1');
      await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs);
    },
    undefined,
    'none',
    'none',
    ['a:callEnd:connection-lost'],
  ],
  [
    'running',
    'B gone, back within the grace period',
    async () => {
      await goes(B, 'b1');
      // Stops at 999 ms, the last moment at which B can still return in time.
      await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs - 1);
      // Presence has to show the new connection before `back` is called, since an identity with no
      // connection still counts as gone.
      await world.presence.join(B.identity, 'b2');
      world.calls.back(B.identity);
      // Takes the total to 1999 ms after B left, well past the 1000 ms at which the first timer
      // was due. A timer that still ended the call would show.
      await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs);
    },
    undefined,
    'running with b',
    'running with a',
    [],
  ],
  [
    'running',
    'B connects claiming the call',
    () => world.calls.admit(B, claim(A, 'callee'), 'b2'),
    undefined,
    'running with b',
    'running with a',
    [],
  ],
  [
    'running',
    'B connects saying nothing of its call (an app from before claims)',
    () => world.calls.admit(B, undefined, 'b2'),
    undefined,
    'running with b',
    'running with a',
    [],
  ],
  [
    'running',
    'B connects claiming no call',
    () => world.calls.admit(B, null, 'b2'),
    undefined,
    'none',
    'none',
    ['a:callEnd:connection-lost', 'b:callEnd:connection-lost!b2'],
  ],
  [
    'running',
    'B connects claiming a call with C',
    () => world.calls.admit(B, claim(C, 'callee'), 'b2'),
    undefined,
    'none',
    'none',
    ['a:callEnd:connection-lost', 'b:callEnd:connection-lost!b2', 'b2:callEnd:connection-lost'],
  ],
  [
    'running',
    'B connects claiming the call as its caller',
    () => world.calls.admit(B, claim(A, 'caller'), 'b2'),
    undefined,
    'none',
    'none',
    ['a:callEnd:connection-lost', 'b:callEnd:connection-lost!b2', 'b2:callEnd:connection-lost'],
  ],
  [
    'running',
    'B connects claiming the call from a new session',
    () => world.calls.admit(B_AGAIN, claim(A, 'callee'), 'b2'),
    undefined,
    'none',
    'none',
    ['a:callEnd:connection-lost', 'b:callEnd:connection-lost!b2', 'b2:callEnd:connection-lost'],
  ],
  [
    'none',
    'B connects claiming a call with A',
    () => world.calls.admit(B, claim(A, 'callee'), 'b2'),
    undefined,
    'none',
    'none',
    ['b2:callEnd:connection-lost'],
  ],
  [
    'ringing',
    'A connects claiming the ring it placed',
    () => world.calls.admit(A, claim(B, 'caller'), 'a2'),
    undefined,
    'ringing with b',
    'ringing with a',
    [],
  ],
  [
    'running',
    "another user connects under B's token",
    () => world.calls.admit(B_TAKEN, null, 'x1'),
    undefined,
    'none',
    'none',
    ['a:callEnd:connection-lost', 'b:callEnd:connection-lost!x1'],
  ],
  [
    'running',
    "B's token passes to another user",
    () => world.calls.releaseIdentity(B.identity, B_TAKEN.userId),
    undefined,
    'none',
    'none',
    ['a:callEnd:connection-lost', 'b:callEnd:connection-lost'],
  ],
  [
    'ringing',
    "a later login of A's user replaces A's token",
    () => world.calls.releaseIdentity(A.identity),
    undefined,
    'none',
    'none',
    ['b:callEnd:connection-lost', 'a:callEnd:connection-lost'],
  ],
  [
    'running',
    "B logs in again with B's own token",
    () => world.calls.releaseIdentity(B.identity, B.userId),
    undefined,
    'running with b',
    'running with a',
    [],
  ],
];

describe('the call from each state, on each event', () => {
  // Only the first two elements go into the title, so the event's description is unused in the
  // body.
  it.each(ROWS)('from %s, %s', async (state, _event, event, answers, aAfter, bAfter, told) => {
    await into(state);
    // Events that answer nothing expect undefined, which is also what advancing the timers
    // resolves to.
    expect(await event()).toEqual(answers);
    // Both sides are checked on every row, because a call must be kept or removed for the two
    // together.
    expect([await standing(A), await standing(B)]).toEqual([aAfter, bAfter]);
    expect(world.told).toEqual(told);
  });
});

describe('the timers, at their figure and one past it', () => {
  it('rings until the ring time-out, even with a shorter grace period for a callee gone', async () => {
    await into('ringing');
    // Starts a grace period of 1000 ms that runs out long before the ring's 5000 ms. It must not
    // end the ring.
    await goes(B, 'b1');
    await jest.advanceTimersByTimeAsync(SETTINGS.ringTimeoutMs - 1);
    expect(world.told).toEqual([]);
    expect(await standing(A)).toBe('ringing with b');
    await jest.advanceTimersByTimeAsync(1);
    // Told why: a grace end would say connection-lost.
    expect(world.told).toEqual(['b:callEnd:not-answered', 'a:callEnd:not-answered']);
  });

  it('ends a running call when a party has been gone exactly the grace period', async () => {
    await into('running');
    await goes(A, 'a1');
    // At 999 ms nothing may happen; the single millisecond that follows reaches exactly 1000,
    // which already counts as over.
    await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs - 1);
    expect(world.told).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(world.told).toEqual(['b:callEnd:connection-lost']);
  });

  it('ends a running call at its grace timer even when the clock reads a moment less', async () => {
    await into('running');
    await goes(A, 'a1');
    // Node runs a timer by the loop's cached time, which can be behind the clock it then reads.
    jest.setSystemTime(Date.now() - 5);
    // The timer still fires after 1000 ms, but the clock then reads T0 + 995. A check that
    // compared only the clock would find the grace period unfinished, and the call would stay.
    await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs);
    expect(world.told).toEqual(['b:callEnd:connection-lost']);
  });

  it("leaves a call to a later leave's own grace period when the party came back and went again", async () => {
    await into('running');
    // Time 0 of this test, and the only leave here that gives this Calls a timer, due at 1000.
    await goes(A, 'a1');
    // Back on another node and gone from there: that node's leave has its own timer.
    await jest.advanceTimersByTimeAsync(500);
    await world.presence.join(A.identity, 'a2');
    await jest.advanceTimersByTimeAsync(100);
    // At 600 ms A is gone again, without `left` being called. From now on the grace period runs to
    // 1600.
    await world.presence.leave(A.identity, 'a2');
    // Reaches 1000 ms, where the first timer is due. A has been gone for only 400 ms by then, so
    // that timer must leave the call alone.
    await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs - 600);
    expect(world.told).toEqual([]);
    await jest.advanceTimersByTimeAsync(600 - 1);
    // At 1599 ms, 999 ms after the second leave, the sweep must not end the call yet.
    await world.calls.sweep();
    expect(world.told).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // At 1600 ms no timer of this Calls is left for the call, so the sweep is what ends it.
    await world.calls.sweep();
    expect(world.told).toEqual(['b:callEnd:connection-lost']);
  });

  it('has the sweep end a ring whose timer is elsewhere, once it is due and not before', async () => {
    // A ring opened by another node (or before a restart): in presence, with no timer here.
    await into('none');
    const ringsUntil = Date.now() + SETTINGS.ringTimeoutMs;
    // Written straight into presence, bypassing `invite`, so that Calls sets no timer and only a
    // sweep can end the ring.
    await world.presence.openCall(A, side(B), 'elsewhere', ringsUntil);
    // Moves the clock without running any timers, so whatever happens next is the sweep's doing.
    jest.setSystemTime(ringsUntil - 1);
    await world.calls.sweep();
    expect(world.told).toEqual([]);
    // The ring is due at the very instant of `ringsUntil`, not one past it.
    jest.setSystemTime(ringsUntil);
    await world.calls.sweep();
    expect(world.told).toEqual(['b:callEnd:not-answered', 'a:callEnd:not-answered']);
    expect(await standing(B)).toBe('none');
  });

  it.each<[string, State]>([
    ['went away', 'ringing'],
    ['never came', 'unrung'],
  ])('has the sweep leave a ring whose callee %s to the ring time-out', async (_what, state) => {
    await into(state);
    // In the "unrung" case B never had a connection that could go.
    if (state === 'ringing') await goes(B, 'b1');
    // The first sweep notices the callee missing, the next is well past the grace period.
    await world.calls.sweep();
    // 3000 ms is three grace periods but still 2000 ms short of the ring time-out, so an end here
    // would have to come from the callee's absence.
    await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs * 3);
    await world.calls.sweep();
    expect(world.told).toEqual([]);
    expect(await standing(A)).toBe('ringing with b');
  });

  it('has the sweep end a running call whose partner stays away past the grace period', async () => {
    await into('running');
    // B's node went away without a word: no leave was recorded, no timer runs here.
    await world.presence.leave(B.identity, 'b1');
    // This first sweep finds B missing. It runs at the same fake instant as the departure, so the
    // grace period ends at 1000 ms whichever of the two it is counted from.
    await world.calls.sweep();
    await jest.advanceTimersByTimeAsync(SETTINGS.callGraceMs - 1);
    await world.calls.sweep();
    expect(world.told).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await world.calls.sweep();
    expect(world.told).toEqual(['a:callEnd:connection-lost']);
  });
});

describe('busy', () => {
  // The answer depends on who asks: in the same running call B is busy for C but not for A, its
  // own partner.
  it.each<[State, string, Party, boolean]>([
    ['none', 'C', C, false],
    ['ringing', 'C', C, true],
    // A ring that reached no phone of B leaves B reachable.
    ['unrung', 'C', C, false],
    ['running', 'C', C, true],
    // The caller's own push to its partner goes.
    ['running', 'A', A, false],
  ])('from %s, B is busy for %s: %p', async (state, _name, asker, busy) => {
    await into(state);
    expect(await world.calls.isBusy(B.identity, asker.identity)).toBe(busy);
  });

  // The same ring that leaves B reachable occupies A, since A placed it.
  it('counts the caller of a ring as busy', async () => {
    await into('unrung');
    expect(await world.calls.isBusy(A.identity, C.identity)).toBe(true);
  });
});

describe('the ring push: its withdrawal and its decline capability', () => {
  // A time different from T0, so that the calling_time of a withdrawal proves to be the ring
  // push's own and not that of the invitation.
  const PUSH = { callingTime: '1766476800000', aliasName: 'a' };
  /** A's ring push to B went out; its capability. */
  const pushed = () => world.calls.ringPushed(A, side(B), PUSH);

  it.each<[string, State, () => Promise<unknown>, string | null]>([
    ['A gives up', 'ringing', () => world.calls.end(A, B.identity, undefined, 'a1'), 'hung-up'],
    [
      'A gives up before its invitation went out',
      'none',
      () => world.calls.end(A, B.identity, undefined, 'a1'),
      'hung-up',
    ],
    [
      'the ring times out',
      'ringing',
      () => jest.advanceTimersByTimeAsync(SETTINGS.ringTimeoutMs),
      'not-answered',
    ],
    // On another connection of B, the ringing notice goes.
    ['B declines', 'ringing', () => world.calls.end(B, A.identity, 'declined', 'b1'), 'declined'],
    ['B answers', 'ringing', () => world.calls.answer(B, A.identity, true), 'answered'],
    ['A invites C instead', 'ringing', () => world.calls.invite(A, side(C), INVITATION), 'hung-up'],
    // B's token is somebody else's: nothing about A's call goes to it.
    [
      "B's token passes to another user",
      'ringing',
      () => world.calls.releaseIdentity(B.identity, B_TAKEN.userId),
      null,
    ],
    [
      'A hangs up a running call',
      'running',
      () => world.calls.end(A, B.identity, undefined, 'a1'),
      null,
    ],
    // The ring push was A's user's: somebody else under A's token withdraws nothing.
    [
      "another user under A's token ends a call not placed",
      'none',
      () => world.calls.end({ ...A, userId: 9 }, B.identity, undefined, 'x1'),
      null,
    ],
  ])('when %s (from %s), withdraws the ring from B: %p', async (_what, state, event, reason) => {
    // The push comes before the invitation, as a ring push may arrive ahead of it. With "none" as
    // the state, the push is the only trace of the call, and ending it must still withdraw the
    // notice.
    await pushed();
    await into(state);
    await event();
    // The fake clock moves only when advanced, so this equals the moment of the withdrawal. After
    // the ring time-out both are T0 + 5000.
    const sent = Date.now();
    // Looks only at withdrawals sent to B, so other pushes do not affect the result.
    expect(
      world.pushed.filter((push) => push.to === 'b' && push.data.kind === 'call-ended'),
    ).toEqual(
      reason === null
        ? []
        : [
            {
              to: 'b',
              data: {
                kind: 'call-ended',
                reason,
                calling_time: PUSH.callingTime,
                sent_at: String(sent),
                aliasName: 'a',
              },
            },
          ],
    );
  });

  it('declines a ring held, once, telling the caller and the ringing phones', async () => {
    const capability = await pushed();
    await into('ringing');
    // The capability alone identifies the ring; no party or connection is passed. That is why B's
    // message below has no "!b1": no connection is left out, unlike a decline sent over one.
    expect(await world.calls.decline(capability)).toBe('declined');
    expect(world.told).toEqual(['a:callEnd:declined', 'b:callEnd:declined']);
    expect([await standing(A), await standing(B)]).toEqual(['none', 'none']);
    // "used" is kept for a capability that has itself declined a ring; one whose ring ended
    // otherwise answers "expired".
    expect(await world.calls.decline(capability)).toBe('used');
  });

  it('tells the caller of a decline that came before the invitation, and refuses that one only', async () => {
    const capability = await pushed();
    await into('none');
    // Presence holds no call yet, so the decline works from the ring push alone and is remembered
    // for the invitation to come.
    expect(await world.calls.decline(capability)).toBe('declined');
    // At once: the invitation may never come, the callee having no connection to be found by.
    expect(world.told).toEqual(['a:callEnd:declined']);
    // The late invitation is refused and opens no call. A is not told a second time, so the list
    // below still has its one entry.
    expect(await world.calls.invite(A, side(B), INVITATION)).toBe('declined');
    expect(await standing(B)).toBe('none');
    expect(world.told).toEqual(['a:callEnd:declined']);
    // The next call rings.
    await pushed();
    // The refusal was for the earlier ring push only. With a new push before it, the same
    // invitation rings.
    expect(await world.calls.invite(A, side(B), INVITATION)).toBe('rung');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['answered', () => world.calls.answer(B, A.identity, true)],
    ['ended', () => world.calls.end(A, B.identity, undefined, 'a1')],
    ['timed out', () => jest.advanceTimersByTimeAsync(SETTINGS.ringTimeoutMs)],
    ['replaced by a newer ring push', () => pushed()],
  ])('declines nothing once its ring was %s', async (_what, event) => {
    const capability = await pushed();
    await into('ringing');
    await event();
    // The event sent messages of its own; without this they would be taken for the decline's.
    world.told.length = 0;
    expect(await world.calls.decline(capability)).toBe('expired');
    expect(world.told).toEqual([]);
  });

  it('lasts as long as an invitation may come and its ring last, and not a millisecond more', async () => {
    const capability = await pushed();
    // 45 s for the invitation to come plus 5 s of ringing makes 50,000 ms.
    const lifetime = 45_000 + SETTINGS.ringTimeoutMs;
    jest.setSystemTime(T0 + lifetime - 1);
    // Issued at T0 + 49,999. It is from C because a newer push from A to B would by itself make
    // the first capability expired and hide the time limit.
    const other = await world.calls.ringPushed(C, side(B), PUSH);
    // The first capability is exactly 50,000 ms old, which is already too old.
    jest.setSystemTime(T0 + lifetime);
    expect(await world.calls.decline(capability)).toBe('expired');
    // T0 + 99,998, when the second capability is 49,999 ms old, its last valid millisecond.
    jest.setSystemTime(T0 + lifetime - 1 + lifetime - 1);
    expect(await world.calls.decline(other)).toBe('declined');
    // A value that was never issued is told apart from one that has run out.
    expect(await world.calls.decline('x'.repeat(43))).toBe('unknown');
  });
});
