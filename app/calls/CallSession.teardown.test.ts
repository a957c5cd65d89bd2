import { isCallLive } from '../navigation/callRegistry';
import { inCallAudio } from '../platform/testing/audio';
import { fakeCandidate, fakeStream, webrtc } from '../platform/testing/webrtc';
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

const TEN_MINUTES = 10 * 60 * 1000;

/** Everything the shared connection and the peer connection could still deliver. */
function deliverLateEvents(c: CallFixture): void {
  const { socket } = c;
  socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
  socket.receive('newCall', { rtcMessage: OFFER });
  socket.receive('callAnswered', { rtcMessage: ANSWER });
  socket.receive('user-busy', {});
  socket.receive('userFound', { userId: CALLEE_TOKEN });
  socket.receive('userNotFound', { userId: CALLEE_TOKEN });
  socket.receive('ICEcandidate', { rtcMessage: fakeCandidate('late') });
  socket.receive('callEnd', {});
  const pc = c.pc();
  pc.emitIceState('closed');
  pc.emitIceState('connected');
  pc.emitCandidate(fakeCandidate('late-local'));
  const remote = fakeStream();
  pc.emitTrack(remote.tracks[0]!, [remote]);
}

type Scenario = [string, Parameters<typeof call>, (c: CallFixture) => Promise<void>];

const scenarios: Scenario[] = [
  ['during the 500 ms before the ring step', [outgoingParams(false)], (c) => c.advance(200)],
  [
    'while the push notice is on its way',
    [outgoingParams(false), { holdNotice: true }],
    (c) => c.advance(600),
  ],
  ['during the 500 ms before polling', [outgoingParams(false)], (c) => c.advance(700)],
  ['while polling', [outgoingParams(true)], (c) => c.advance(5000)],
  [
    'between "userFound" and the invitation',
    [outgoingParams(false)],
    async (c) => {
      await c.advance(3000);
      c.socket.receive('userFound', { userId: CALLEE_TOKEN });
      await c.advance(500);
    },
  ],
  [
    'during the 100 ms before the offer',
    [outgoingParams(false)],
    async (c) => {
      await c.advance(3000);
      c.socket.receive('userFound', { userId: CALLEE_TOKEN });
      await c.advance(1000);
      c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
      await c.advance(50);
    },
  ],
  [
    'with candidate sends and a drain pending',
    [outgoingParams(false)],
    async (c) => {
      await connectOutgoing(c);
      c.socket.receive('ICEcandidate', { rtcMessage: fakeCandidate('queued') });
      c.pc().emitCandidate(fakeCandidate('mine'));
      c.pc().emitCandidate(null);
      await c.advance(1000);
    },
  ],
  [
    'during the 100 ms before the answer',
    [incomingParams(false)],
    async (c) => {
      c.session.answerCall(true);
      c.socket.receive('newCall', { rtcMessage: OFFER });
      await c.advance(50);
    },
  ],
  ['while the incoming call rings', [incomingParams(true)], (c) => c.advance(10000)],
];

describe('after the call has ended', () => {
  describe.each([
    ['by the end button', (c: CallFixture) => c.session.handleCallEnd()],
    ['by "callEnd"', async (c: CallFixture) => c.socket.receive('callEnd', {})],
  ])('%s', (_how, end) => {
    it.each(scenarios)('%s, nothing of the session acts any more', async (_when, args, upTo) => {
      const c = await call(...args);
      await upTo(c);
      await end(c);
      await c.advance(0);
      expect(c.resets).toHaveLength(1);

      const sent = c.socket.sent.length;
      const changes = jest.fn();
      c.session.subscribe(changes);
      inCallAudio.reset();
      c.logs.clear();

      c.replyToNotice();
      await c.advance(TEN_MINUTES);
      deliverLateEvents(c);
      await c.advance(TEN_MINUTES);

      expect(c.socket.sent.slice(sent)).toEqual([]);
      expect(changes).not.toHaveBeenCalled();
      expect(inCallAudio.requests).toEqual([]);
      expect(c.logs.lines()).toEqual([]);
      expect(c.toasts).toHaveLength(1);
      expect(c.resets).toHaveLength(1);
      expect(c.pc().addedCandidates).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  // Socket.IO keeps what was emitted while down and sends it at the reconnect (the fake socket
  // does the same): a stale "initialCall" would ring the callee after the end. The hang-up itself
  // must still go, once, or the other phone stays in the call.
  it.each(scenarios)(
    '%s with the connection down, only the hang-up reaches the server after the end',
    async (_when, args, upTo) => {
      const c = await call(...args);
      c.socket.bringDown();
      await upTo(c);
      await c.advance(2000);
      const delivered = c.socket.delivered.length;
      await c.session.handleCallEnd();
      await c.advance(TEN_MINUTES);
      c.socket.bringUp();
      await c.advance(TEN_MINUTES);
      expect(c.socket.delivered.slice(delivered).map((d) => d.event)).toEqual(['endCall']);
    },
  );

  it('sends what it emitted while down once the connection is back, while it still runs', async () => {
    const c = await call(outgoingParams(false));
    await c.advance(3000);
    c.socket.receive('userFound', { userId: CALLEE_TOKEN });
    c.socket.bringDown();
    await c.advance(1000);
    expect(c.socket.delivered.map((d) => d.event)).not.toContain('initialCall');
    c.socket.bringUp();
    expect(c.socket.deliveredEvents().slice(-1)).toEqual(['initialCall']);
  });

  it.each([
    ['the end button', (c: CallFixture) => c.session.handleCallEnd()],
    ['"callEnd"', async (c: CallFixture) => c.socket.receive('callEnd', {})],
    ['abandon', async (c: CallFixture) => c.session.abandon()],
  ])('counts as a running call from its start until %s', async (_how, end) => {
    expect(isCallLive()).toBe(false);
    const c = await call(incomingParams(false));
    expect(isCallLive()).toBe(true);
    await end(c);
    expect(isCallLive()).toBe(false);
  });

  it('leaves none of its own listeners on the shared connection', async () => {
    const c = await call(outgoingParams(false));
    await c.advance(3000);
    expect(c.socket.listenerCount('userFound')).toBe(1);
    await c.session.handleCallEnd();
    for (const event of [
      'callAnsweredInitial',
      'newCall',
      'callAnswered',
      'user-busy',
      'ICEcandidate',
      'callEnd',
      'userFound',
      'userNotFound',
    ] as const) {
      expect([event, c.socket.listenerCount(event)]).toEqual([event, 0]);
    }
  });

  it('stops a camera that arrives after the end at once, and never shows it', async () => {
    const held = webrtc.holdCapture();
    const c = await call(incomingParams(false));
    await c.session.handleCallEnd();
    const late = fakeStream();
    held.resolve(late);
    await c.advance(0);
    expect(late.tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(c.values().localStream).toBeNull();
    expect(webrtc.volumes).toEqual([]);
  });

  it('does not capture at all when the permission answer comes after the end', async () => {
    const c = await call(outgoingParams(false), { holdPermissions: true });
    await c.session.handleCallEnd();
    c.answerPermissions();
    await c.advance(0);
    expect(webrtc.captures).toEqual([]);
  });

  it('makes its peer connection after the first showing rang, and none once ended before then', async () => {
    const c = await call(incomingParams(false), { unsettled: true });
    expect(inCallAudio.requests).toContain('startRingtone');
    expect(webrtc.peerConnections).toEqual([]);
    await c.session.handleCallEnd();
    await c.advance(1000);
    expect(webrtc.peerConnections).toEqual([]);
  });

  it('ends only once however often End is pressed', async () => {
    const c = await call(incomingParams(false));
    await Promise.all([c.session.handleCallEnd(), c.session.handleCallEnd()]);
    await c.session.closeEverything();
    expect(c.socket.sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: CALLER_TOKEN, reason: 'declined' },
    ]);
    expect(c.toasts).toHaveLength(1);
    expect(c.resets).toHaveLength(1);
  });

  it('lets the next call on the same connection run undisturbed', async () => {
    const first = await call(outgoingParams(false));
    await first.session.handleCallEnd();
    inCallAudio.reset();

    const second = await call(outgoingParams(false));
    expect(second.socket).toBe(first.socket);
    await second.advance(3000);
    second.socket.receive('userFound', { userId: CALLEE_TOKEN });
    await second.advance(1000);
    second.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
    expect(second.socket.sentOf('connected-caller')).toEqual([{ calleeId: CALLEE_TOKEN }]);
    expect(inCallAudio.requests.filter((r) => r === 'stopRingback')).toHaveLength(1);
    expect(second.socket.sentOf('initialCall')).toHaveLength(1);
    expect(first.values().callState).toBe('OUTGOING_CALL');
    expect(second.values().callState).toBe('WEBRTC_ROOM');
    second.socket.receive('callEnd', { reason: 'hung-up' });
    expect([first.toasts.length, second.toasts.length]).toEqual([1, 1]);
  });

  it('abandon, when the screen goes away without ending, ends the call for the other party without toast or navigation', async () => {
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    c.session.abandon();
    expect(c.socket.sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: CALLER_TOKEN, reason: 'hung-up' },
    ]);
    expect(c.pc().closed).toBe(true);
    expect(webrtc.capturedStreams[0]?.tracks.every((t) => t.stopped)).toBe(true);
    expect(c.toasts).toEqual([]);
    expect(c.resets).toEqual([]);
    expect(c.session.ended).toBe(true);
  });
});
