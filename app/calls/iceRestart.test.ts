// The ICE restart of a running call, driven with the fake clock: when the caller restarts, what it
// sends, how the callee answers, and that the call itself (session, screen) is left as it was.
import type { SessionDescriptionJSON } from '@velmora/protocol';

import type { Logger } from '../platform/log.types';
import { FakeSocket } from '../platform/testing/socket';
import type { FakePeerConnection } from '../platform/testing/webrtc';
import { iceUfrag, webrtc } from '../platform/testing/webrtc';
import {
  CANDIDATES_QUIET_MS,
  DISCONNECTED_RESTART_MS,
  GATHERING_WAIT_MS,
  IceRestart,
  RESTART_RETRY_MS,
} from './iceRestart';
import { OFFER_OPTIONS } from './media';
import { initialValues } from './sessionValues';
import type { CallFixture } from './testing/callFixture';
import {
  ANSWER,
  CALLEE_TOKEN,
  CALLER_TOKEN,
  callFixturePerTest,
  connectOutgoing,
  incomingParams,
  OFFER,
  outgoingParams,
} from './testing/callFixture';

const call = callFixturePerTest();

/** A caller whose call is up: answer applied, ICE connected. */
async function callerConnected(): Promise<CallFixture> {
  const c = await call(outgoingParams(false));
  await connectOutgoing(c);
  c.socket.receive('callAnswered', { rtcMessage: ANSWER });
  // Advancing by zero moves no time but lets the promise steps behind the received answer finish,
  // so the ICE states below meet a connection that already has its remote description.
  await c.advance(0);
  c.pc().emitIceState('checking');
  // Reaching "connected" also sets `wasConnected` in IceRestart; without it a later reconnect of
  // signaling would start no restart.
  c.pc().emitIceState('connected');
  return c;
}

/** A callee whose call is up: offer answered, ICE connected. */
async function calleeConnected(): Promise<CallFixture> {
  const c = await call(incomingParams(false));
  // The callee accepts before the offer is there; the answer goes out once the offer has come too,
  // and the 100 ms below leave room for its delay.
  c.session.answerCall(true);
  c.socket.receive('newCall', { rtcMessage: OFFER });
  await c.advance(100);
  c.pc().emitIceState('connected');
  return c;
}

/**
 * Offers and answers share the "renegotiate" event, so the type tells the restarts this phone
 * began from its replies to the other phone's.
 */
const restartOffers = (c: CallFixture) =>
  c.socket.sentOf('renegotiate').filter((s) => s.rtcMessage.type === 'offer');

/** The restart offer's gathering ends at once, as on a network with nothing to wait for. */
async function gatheringEnds(c: CallFixture): Promise<void> {
  // The order matters: the zero advance lets the offer be created and set as local description,
  // only then can its gathering end, and the 50 ms are one poll of `withCandidates`, the earliest
  // moment at which it sees "complete" and sends.
  await c.advance(0);
  c.pc().completeGathering();
  await c.advance(50);
}

/**
 * One side of a pair: the IceRestart under test, the fake connection it drives, and what it has
 * emitted so far. Descriptions exchanged in the set-up do not pass through the socket, so only
 * restarts show up here.
 */
interface PairedPhone {
  restart: IceRestart;
  pc: FakePeerConnection;
  /** The types of the descriptions it sent as "renegotiate", in order. */
  sent(): string[];
  offers(): SessionDescriptionJSON[];
}

interface PairedPhones {
  caller: PairedPhone;
  callee: PairedPhone;
  /** Hands each phone the "renegotiate" sent to it since the last delivery, in order. */
  deliver(): Promise<void>;
}

/**
 * The paired tests judge by descriptions and signaling states alone, so log lines are dropped.
 */
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The restarts of both phones of one connected call, each over its own fake peer connection,
 * with a relay between them that holds what one sends until `deliver`: two offers can cross.
 */
async function pairedPhones(): Promise<PairedPhones> {
  const phone = (incoming: boolean, partner: string) => {
    const pc = webrtc.createPeerConnection({ iceServers: [] });
    const socket = new FakeSocket('relay', { query: {}, auth: async () => ({ token: '' }) });
    // `restart` holds an offer back while the socket is not connected, so the relay has to be up
    // before any ICE failure is played.
    socket.bringUp();
    // IceRestart runs here on a bare host, without a session around it. `plan.incoming` is what
    // decides which phone gives way when offers cross.
    const restart = new IceRestart({
      plan: { incoming },
      logger: quiet,
      // `callerId` holds the other party on both phones: the caller's restart reads the callee's
      // token here and sends it as `partnerId`.
      values: () => ({ ...initialValues('WEBRTC_ROOM'), socket, callerId: partner }),
      peerConnection: () => pc,
      // Plain timers do, because the tests move them with jest's fake clock; the returned cancel
      // is what IceRestart keeps as its `Undo`.
      after: (ms, action) => {
        const timer = setTimeout(action, ms);
        return () => clearTimeout(timer);
      },
      ended: () => false,
    });
    const descriptions = () => socket.sentOf('renegotiate').map((s) => s.rtcMessage);
    // Counts the descriptions already handed over. With one offer delivered it stands at 1, so the
    // next `take` returns only what was sent from index 1 on, and nothing is delivered twice.
    let delivered = 0;
    const take = () => {
      const fresh = descriptions().slice(delivered);
      delivered += fresh.length;
      return fresh;
    };
    return {
      restart,
      pc,
      sent: () => descriptions().map((d) => d.type),
      offers: () => descriptions().filter((d) => d.type === 'offer'),
      take,
    };
  };
  const caller = phone(false, CALLEE_TOKEN);
  const callee = phone(true, CALLER_TOKEN);
  // A first offer and answer are exchanged directly between the two connections, leaving both
  // "stable" with local and remote descriptions set, as in a call that is up. The restarts then
  // start from that state.
  const offer = await caller.pc.createOffer(OFFER_OPTIONS);
  await caller.pc.setLocalDescription(offer);
  await callee.pc.setRemoteDescription(offer);
  const answer = await callee.pc.createAnswer();
  await callee.pc.setLocalDescription(answer);
  await caller.pc.setRemoteDescription(answer);
  for (const { restart } of [caller, callee]) restart.iceState('connected');
  return {
    caller,
    callee,
    deliver: async () => {
      // Both batches are drawn before either is handed over, so neither phone's reaction can slip
      // into this delivery; a reply waits for the next one.
      const toCallee = caller.take();
      const toCaller = callee.take();
      for (const description of toCallee) callee.restart.take(description);
      for (const description of toCaller) caller.restart.take(description);
      // `take` only queues a description on the inbox promise; this lets the queued handling run
      // as far as it gets without a timer.
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

/** The restart descriptions of these phones have found their candidates. */
async function gathered(...phones: PairedPhone[]): Promise<void> {
  // Same order as in `gatheringEnds`, but the connections given finish gathering at the same
  // moment, so their offers go out in the same poll.
  await jest.advanceTimersByTimeAsync(0);
  for (const { pc } of phones) pc.completeGathering();
  await jest.advanceTimersByTimeAsync(50);
}

type Side = 'caller' | 'callee';

/**
 * Lets one test body run from either side, since both phones follow the same restart rules until
 * two offers cross.
 */
const connected: Record<Side, () => Promise<CallFixture>> = {
  caller: callerConnected,
  callee: calleeConnected,
};
const partnerOf: Record<Side, string> = { caller: CALLEE_TOKEN, callee: CALLER_TOKEN };

/** What sets a restart off, played on a connected call. */
const TRIGGERS: [string, (c: CallFixture) => Promise<void>][] = [
  ['ICE failed', async (c) => c.pc().emitIceState('failed')],
  [
    'ICE stayed disconnected for 2 s',
    async (c) => {
      // Checks both edges of the limit: at 1999 ms no restart offer has been created, and the last
      // millisecond fires the timer while ICE is still "disconnected".
      c.pc().emitIceState('disconnected');
      await c.advance(DISCONNECTED_RESTART_MS - 1);
      expect(c.pc().calls).not.toContain('createOffer:iceRestart');
      await c.advance(1);
    },
  ],
  // A phone that changed network: its signaling connection dropped and came back.
  [
    'its signaling connection came back',
    async (c) => {
      // ICE stays "connected" throughout, so the restart can only come from `signalingUp`.
      c.socket.bringDown();
      c.socket.bringUp();
    },
  ],
];

/**
 * Two sides times three triggers give six cases, each run with the same expectations.
 */
const CASES = (['caller', 'callee'] as const).flatMap((side) =>
  TRIGGERS.map(([trigger, play]) => [side, trigger, play] as const),
);

describe('an ICE restart', () => {
  it.each(CASES)(
    'the %s restarts when %s: a new offer with new ICE credentials, the call unchanged',
    async (side, _trigger, play) => {
      const c = await connected[side]();
      // Read before the trigger is played, since the restart offer replaces the local credentials
      // this is compared with.
      const firstUfrag = c.pc().localIceUfrag;
      await play(c);
      // What the screen shows now is the ICE state's doing; the restart itself changes nothing.
      const shown = c.values();
      await gatheringEnds(c);
      expect(c.pc().offerOptions.at(-1)).toMatchObject({ iceRestart: true });
      // Taking the rest apart from the first proves that exactly one offer went out, not just at
      // least one.
      const [sent, ...more] = restartOffers(c);
      expect(more).toEqual([]);
      expect(sent?.partnerId).toBe(partnerOf[side]);
      // What is sent is the connection's local description at the time of sending, which holds the
      // candidates found, rather than the bare offer that `createOffer` returned.
      expect(sent?.rtcMessage).toEqual(c.pc().localDescription);
      expect(iceUfrag(sent?.rtcMessage.sdp)).not.toBe(firstUfrag);
      // The same call goes on: no new invitation, offer or answer, no end, the screen as it was.
      expect(c.socket.sentOf('initialCall')).toHaveLength(side === 'caller' ? 1 : 0);
      // The single "call" or "answerCall" stems from setting the call up; a restart that went
      // through the normal offer path would make it two.
      expect(c.socket.sentOf('call')).toHaveLength(side === 'caller' ? 1 : 0);
      expect(c.socket.sentOf('answerCall')).toHaveLength(side === 'callee' ? 1 : 0);
      expect(c.values()).toEqual(shown);
      expect(c.values().callState).toBe('WEBRTC_ROOM');
      expect(c.resets).toEqual([]);
      expect(c.toasts).toEqual([]);
    },
  );

  it.each(['caller', 'callee'] as const)(
    'of the other phone is answered by the %s with new ICE credentials, and the answer to its own applied',
    async (side) => {
      const c = await connected[side]();
      const firstUfrag = c.pc().localIceUfrag;
      const theirs: SessionDescriptionJSON = { type: 'offer', sdp: 'a=ice-ufrag:theirs\r\n' };
      c.socket.receive('renegotiate', { rtcMessage: theirs });
      await gatheringEnds(c);
      expect(c.pc().remoteDescription).toEqual(theirs);
      const [sent] = c.socket.sentOf('renegotiate');
      expect(sent).toEqual({ partnerId: partnerOf[side], rtcMessage: c.pc().localDescription });
      expect(sent?.rtcMessage.type).toBe('answer');
      expect(iceUfrag(sent?.rtcMessage.sdp)).not.toBe(firstUfrag);
      expect(c.pc().signalingState).toBe('stable');

      // Answering has armed the retry timer, but that holds back only the wait on "disconnected":
      // "failed" cancels the timer and restarts at once, so this phone's own offer follows.
      c.pc().emitIceState('failed');
      await gatheringEnds(c);
      expect(restartOffers(c)).toHaveLength(1);
      const answer: SessionDescriptionJSON = { type: 'answer', sdp: 'a=ice-ufrag:answer\r\n' };
      c.socket.receive('renegotiate', { rtcMessage: answer });
      await c.advance(0);
      expect(c.pc().remoteDescription).toEqual(answer);
      expect(c.pc().signalingState).toBe('stable');
    },
  );

  it('does not restart when ICE comes back within the 2 s', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('disconnected');
    await c.advance(DISCONNECTED_RESTART_MS - 1);
    // Back at 1999 ms, which cancels the pending timer; the 6 s that follow show that it does not
    // fire late.
    c.pc().emitIceState('connected');
    await c.advance(DISCONNECTED_RESTART_MS * 3);
    expect(c.pc().calls).not.toContain('createOffer:iceRestart');
    expect(c.socket.sentOf('renegotiate')).toEqual([]);
  });

  it('applies the answer, and only an answer to an offer it sent', async () => {
    const c = await callerConnected();
    const early: SessionDescriptionJSON = { type: 'answer', sdp: 'a=ice-ufrag:early\r\n' };
    // No restart offer is out, so `answerDue` is false and the answer is dropped with a warning;
    // the remote description stays that of the set-up.
    c.socket.receive('renegotiate', { rtcMessage: early });
    await c.advance(0);
    expect(c.pc().remoteDescription).toEqual(ANSWER);
    c.pc().emitIceState('failed');
    await gatheringEnds(c);
    const answer: SessionDescriptionJSON = { type: 'answer', sdp: 'a=ice-ufrag:new\r\n' };
    c.socket.receive('renegotiate', { rtcMessage: answer });
    // A second copy of the same answer. The first clears `answerDue` before it is applied, so the
    // copy is refused even though both arrive together.
    c.socket.receive('renegotiate', { rtcMessage: answer });
    await c.advance(0);
    expect(c.pc().remoteDescription).toEqual(answer);
    // One of the two is the answer of the set-up, the other the restart's; the early answer and
    // the copy account for the two warnings below.
    expect(c.pc().calls.filter((op) => op === 'setRemoteDescription:answer')).toHaveLength(2);
    expect(c.logs.lines('warn').filter((l) => l.startsWith('renegotiate'))).toEqual([
      'renegotiate answer without an offer out; ignored',
      'renegotiate answer without an offer out; ignored',
    ]);
  });

  it('tries again while no answer brings ICE back, and stops once it is back', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('failed');
    await gatheringEnds(c);
    expect(restartOffers(c)).toHaveLength(1);
    // The offer left at 50 ms and armed its retry then, so this advance ends just as the timer
    // fires at 5050 ms. ICE is still "failed", which leads to a second offer.
    await c.advance(RESTART_RETRY_MS);
    await gatheringEnds(c);
    expect(restartOffers(c)).toHaveLength(2);
    c.pc().emitIceState('checking');
    // The second offer is still unanswered, so its timer keeps running; when it fires with ICE
    // connected it takes the offer back instead of making a third.
    c.pc().emitIceState('connected');
    await c.advance(RESTART_RETRY_MS * 3);
    expect(restartOffers(c)).toHaveLength(2);
    expect(c.logs.lines()).toContain('ICE restart brought the call back');
  });

  it('waits for its candidates, at most a few seconds, so they travel in the offer', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('failed');
    // At 2400 ms gathering has not ended and no candidate is in, so the offer still waits; the
    // 50th poll, at 2500 ms, ends the wait and it goes with what there is.
    await c.advance(GATHERING_WAIT_MS - 100);
    expect(restartOffers(c)).toEqual([]);
    await c.advance(100);
    expect(restartOffers(c)).toHaveLength(1);

    c.pc().emitIceState('connected');
    c.pc().emitIceState('failed');
    // Six polls pass without a result, then gathering ends, and the next poll at 350 ms sends the
    // offer well before the limit.
    await c.advance(300);
    c.pc().completeGathering();
    await c.advance(50);
    expect(restartOffers(c)).toHaveLength(2);
  });

  it('sends once a candidate reachable from afar is in and no other has come for a moment', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('failed');
    await c.advance(100);
    // An address of its own only: nothing the callee could reach from behind its NAT.
    c.pc().gather('1 1 udp 2122260223 198.19.3.2 50000 typ host');
    // Four quiet periods pass, 600 ms in all, and still nothing is sent: quiet counts only once a
    // reflexive or relay candidate is in.
    await c.advance(CANDIDATES_QUIET_MS * 4);
    expect(restartOffers(c)).toEqual([]);
    c.pc().gather('2 1 udp 1686052607 198.18.0.23 50000 typ srflx raddr 198.19.3.2 rport 50000');
    // The reflexive candidate comes at 700 ms and is first seen by the poll at 750. The quiet time
    // runs from there, so at 800 ms only 50 of the 150 ms are over and the poll at 900 sends.
    await c.advance(100);
    expect(restartOffers(c)).toEqual([]);
    await c.advance(100);
    const [sent] = restartOffers(c);
    expect(sent?.rtcMessage.sdp).toContain('typ host');
    expect(sent?.rtcMessage.sdp).toContain('typ srflx');
  });

  it('whose own network went away restarts when its signaling connection is back', async () => {
    const c = await callerConnected();
    c.socket.bringDown();
    c.pc().emitIceState('failed');
    // With signaling down `restart` only notes that one is wanted and arms no retry, so even 10 s
    // bring no offer.
    await c.advance(RESTART_RETRY_MS * 2);
    // An offer made now would carry the candidates of the network that is gone.
    expect(c.pc().calls).not.toContain('createOffer:iceRestart');
    c.socket.bringUp();
    await gatheringEnds(c);
    expect(c.pc().calls).toContain('createOffer:iceRestart');
    expect(c.socket.delivered.filter((d) => d.event === 'renegotiate')).toHaveLength(1);
  });

  it('restarts at a reconnect of signaling in the call, before ICE has noticed anything', async () => {
    const c = await callerConnected();
    c.socket.bringDown();
    c.socket.bringUp();
    await gatheringEnds(c);
    expect(restartOffers(c)).toHaveLength(1);
    // ICE now notices the old path is gone: the restart made covers it, its retry comes later.
    c.pc().emitIceState('disconnected');
    // The retry armed when the offer left is due after 5000 ms, and while it is armed
    // "disconnected" starts no timer of its own. These 4500 ms end before the retry, so the count
    // must stay at one.
    await c.advance(DISCONNECTED_RESTART_MS + GATHERING_WAIT_MS);
    expect(restartOffers(c)).toHaveLength(1);
  });

  it('does not restart at a reconnect before the call was ever connected', async () => {
    const c = await call(outgoingParams(false));
    await connectOutgoing(c);
    // ICE was never connected and no restart was held back, so `signalingUp` has no reason to act;
    // the call's first offer is left alone.
    c.socket.bringDown();
    c.socket.bringUp();
    await c.advance(GATHERING_WAIT_MS);
    expect(c.pc().calls).not.toContain('createOffer:iceRestart');
  });

  it('takes back an offer left unanswered while the call runs on, and answers the next one', async () => {
    const c = await callerConnected();
    c.socket.bringDown();
    c.socket.bringUp();
    await gatheringEnds(c);
    expect(restartOffers(c)).toHaveLength(1);
    // The answer never comes, and ICE never left "connected".
    await c.advance(RESTART_RETRY_MS);
    // The retry timer finds ICE connected and the answer still due, so it withdraws the offer.
    // Without this `offerSet` would stay true and the caller would ignore the callee's offer below
    // as a crossing.
    expect(c.pc().calls.at(-1)).toBe('setLocalDescription:rollback');
    expect(c.pc().signalingState).toBe('stable');
    const theirs: SessionDescriptionJSON = { type: 'offer', sdp: 'a=ice-ufrag:callee\r\n' };
    c.socket.receive('renegotiate', { rtcMessage: theirs });
    await gatheringEnds(c);
    expect(c.socket.sentOf('renegotiate').map((s) => s.rtcMessage.type)).toEqual([
      'offer',
      'answer',
    ]);
  });
});

describe('two restarts that cross', () => {
  const callerOffer: SessionDescriptionJSON = { type: 'offer', sdp: 'a=ice-ufrag:caller\r\n' };
  const calleeOffer: SessionDescriptionJSON = { type: 'offer', sdp: 'a=ice-ufrag:callee\r\n' };

  /** The phone's own restart, on ICE failure: still waiting for its candidates, or sent. */
  const OWN: [string, (c: CallFixture) => Promise<void>][] = [
    [
      'while its own offer waits for candidates',
      async (c) => {
        c.pc().emitIceState('failed');
        // Two polls without candidates: the offer is already the local description but has not
        // been sent, and `making` is still pending.
        await c.advance(100);
      },
    ],
    [
      'once its own offer is out',
      async (c) => {
        c.pc().emitIceState('failed');
        await gatheringEnds(c);
      },
    ],
  ];

  it.each(OWN)(
    "the caller ignores the callee's offer %s, and takes the answer to its own",
    async (_when, own) => {
      const c = await callerConnected();
      await own(c);
      const remote = c.pc().remoteDescription;
      c.socket.receive('renegotiate', { rtcMessage: calleeOffer });
      // Lets the caller's own offer go out in the case where it was still waiting, so that both
      // cases end with one offer sent.
      await gatheringEnds(c);
      expect(c.pc().remoteDescription).toEqual(remote);
      const mine = restartOffers(c);
      // Everything sent as "renegotiate" equals the offers, so no answer to the callee's offer is
      // among it.
      expect(c.socket.sentOf('renegotiate')).toEqual(mine);
      expect(mine).toHaveLength(1);
      const answer: SessionDescriptionJSON = { type: 'answer', sdp: 'a=ice-ufrag:answer\r\n' };
      c.socket.receive('renegotiate', { rtcMessage: answer });
      await c.advance(0);
      expect(c.pc().remoteDescription).toEqual(answer);
      expect(c.pc().signalingState).toBe('stable');
    },
  );

  it.each(OWN)(
    "the callee takes its own offer back %s, and answers the caller's",
    async (_when, own) => {
      const c = await calleeConnected();
      await own(c);
      // 0 while the callee's offer still waits, 1 once it is out; the slices below then look only
      // at what follows the caller's offer.
      const before = c.socket.sentOf('renegotiate').length;
      c.socket.receive('renegotiate', { rtcMessage: callerOffer });
      await gatheringEnds(c);
      // An offer given up while waiting notices that only at its next poll, so the rollback and
      // the answer come after `gatheringEnds` has already ended the gathering. The full wait gives
      // the answer time to go out even then.
      await c.advance(GATHERING_WAIT_MS);
      expect(c.pc().calls).toContain('setLocalDescription:rollback');
      expect(c.pc().remoteDescription).toEqual(callerOffer);
      expect(c.pc().signalingState).toBe('stable');
      // Only the answer goes out: an offer given up while it waited is never sent.
      const sent = c.socket.sentOf('renegotiate').slice(before);
      expect(sent).toEqual([{ partnerId: CALLER_TOKEN, rtcMessage: c.pc().localDescription }]);
      expect(sent[0]?.rtcMessage.type).toBe('answer');
      // The answer the callee's offer will never get is not waited for: no retry of it follows.
      c.pc().emitIceState('connected');
      await c.advance(RESTART_RETRY_MS * 3);
      expect(c.socket.sentOf('renegotiate').slice(before)).toEqual(sent);
    },
  );

  // Each case has a name, the way the offers cross, and the types the callee sends over the whole
  // test; the caller sends a single offer in all three.
  const CROSSINGS: [string, (phones: PairedPhones) => Promise<void>, string[]][] = [
    [
      'both offers on the wire at once',
      async ({ caller, callee }) => {
        // Neither phone has heard of the other's offer when both go out, so the callee's is sent
        // before it is taken back, and its answer follows.
        callee.restart.iceState('failed');
        caller.restart.iceState('failed');
        await gathered(caller, callee);
      },
      ['offer', 'answer'],
    ],
    [
      "the callee's offer reaching the caller while the caller's is being made",
      async ({ caller, callee, deliver }) => {
        callee.restart.iceState('failed');
        await gathered(callee);
        // The caller's restart is under way from this call on, before its offer is even created,
        // so the callee's offer delivered next meets `making` and is ignored.
        caller.restart.iceState('failed');
        await deliver();
        await gathered(caller);
      },
      ['offer', 'answer'],
    ],
    [
      "the caller's offer reaching the callee while the callee's is being made",
      async ({ caller, callee, deliver }) => {
        caller.restart.iceState('failed');
        await gathered(caller);
        callee.restart.iceState('failed');
        // The caller's offer arrives while the callee's still waits for candidates. That one is
        // given up unsent, which is why the callee's list holds an answer only.
        await deliver();
        await gathered(callee);
      },
      ['answer'],
    ],
  ];

  it.each(CROSSINGS)(
    "resolve to one restart, the caller's: %s",
    async (_case, cross, calleeSends) => {
      const phones = await pairedPhones();
      const { caller, callee, deliver } = phones;
      await cross(phones);
      // The first delivery brings over whatever offers are still undelivered, gathering then lets
      // the callee's answer out, and the second delivery takes that answer to the caller.
      await deliver();
      await gathered(callee);
      await deliver();
      expect([caller.sent(), callee.sent()]).toEqual([['offer'], calleeSends]);
      for (const { pc } of [caller, callee]) expect(pc.signalingState).toBe('stable');
      // Each phone runs under the other's latest description: the caller's restart offer and
      // the callee's answer to it.
      expect(callee.pc.remoteDescription).toEqual(caller.pc.localDescription);
      expect(caller.pc.remoteDescription).toEqual(callee.pc.localDescription);
      // Compared with the offer as it was sent, so the callee is shown to run on the caller's
      // restart and not on the first offer of the set-up.
      expect(callee.pc.remoteDescription?.sdp).toBe(caller.offers()[0]?.sdp);
      // ICE comes back: nobody offers again.
      for (const { restart } of [caller, callee]) {
        restart.iceState('checking');
        restart.iceState('connected');
      }
      // Three retry periods, 15 s, outlast any timer left over from the crossing; unchanged lists
      // mean that neither phone began another restart.
      await jest.advanceTimersByTimeAsync(RESTART_RETRY_MS * 3);
      await deliver();
      expect([caller.sent(), callee.sent()]).toEqual([['offer'], calleeSends]);
    },
  );
});

describe('once the call has ended', () => {
  const theirs: SessionDescriptionJSON = { type: 'offer', sdp: 'a=ice-ufrag:theirs\r\n' };
  // Each entry leaves a different piece of work pending when the call ends: the timer on
  // "disconnected", an offer's candidate polls, the retry timer, and an answer's candidate polls.
  const UNDER_WAY: [string, (c: CallFixture) => Promise<void>][] = [
    ['ICE disconnected, its 2 s running', async (c) => c.pc().emitIceState('disconnected')],
    [
      'an offer waiting for its candidates',
      async (c) => {
        c.pc().emitIceState('failed');
        await c.advance(100);
      },
    ],
    [
      'an offer out, its retry armed',
      async (c) => {
        c.pc().emitIceState('failed');
        await gatheringEnds(c);
      },
    ],
    [
      'an answer waiting for its candidates',
      async (c) => {
        c.socket.receive('renegotiate', { rtcMessage: theirs });
        await c.advance(100);
      },
    ],
  ];

  it.each(
    (['caller', 'callee'] as const).flatMap((side) =>
      UNDER_WAY.map(([what, play]) => [side, what, play] as const),
    ),
  )(
    'the %s with %s sends nothing more and leaves the connection closed',
    async (side, _what, play) => {
      const c = await connected[side]();
      await play(c);
      // Taken just before the end, so that whatever the pending work did until then does not count
      // against what follows.
      const sent = c.socket.sentOf('renegotiate').length;
      const done = c.pc().calls.length;
      await c.session.handleCallEnd();
      // Each step from here on would set the pending work going in a running call: gathering ends
      // for a waiting description, signaling comes back, and 12 s outlast the timers.
      c.pc().completeGathering();
      c.socket.bringDown();
      c.socket.bringUp();
      await c.advance(DISCONNECTED_RESTART_MS + RESTART_RETRY_MS * 2);
      expect(c.socket.sentOf('renegotiate')).toHaveLength(sent);
      // Closing is the only operation after the end: no new offer or answer, and no rollback of
      // one that was out.
      expect(c.pc().calls.slice(done)).toEqual(['close']);
    },
  );
});
