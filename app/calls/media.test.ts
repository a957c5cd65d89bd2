/*
 * Runs call sessions against a fake WebRTC stack, a fake socket and a hand-moved clock, and checks
 * what a session does with its tracks, offers, candidates and connection states. A test starts a
 * session through `call`, feeds it events through `socket.receive` or the fake peer connection's
 * emitters, moves time with `advance`, then reads the session values, the sent messages and the
 * logs. The `webrtc` object is shared by the tests, and the exact counts expected from it presume
 * an empty record at the start of a test. Anything arranged for the first capture or the creation
 * of the connection has to be in place before `call` runs.
 */
import { fakeCandidate, fakeStream, webrtc } from '../platform/testing/webrtc';
import type { IceConnectionState } from '../platform/webrtc.types';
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

/** A caller in the call: offer sent, no answer yet, so no remote description. */
async function callerInCall(): Promise<CallFixture> {
  // The argument is the audio-only flag, so `false` gives a video call with a camera track.
  const c = await call(outgoingParams(false));
  await connectOutgoing(c);
  return c;
}

describe('capture', () => {
  // The exact video constraints a video call must ask for. A voice call has to pass `false` in
  // their place, since the capture request is compared whole.
  const CAMERA = {
    mandatory: { minWidth: 500, minHeight: 300, minFrameRate: 30 },
    facingMode: 'user',
  };

  it.each([
    ['an outgoing video call', () => outgoingParams(false), CAMERA, ['audio', 'video']],
    ['an incoming video call', () => incomingParams(false), CAMERA, ['audio', 'video']],
    ['an outgoing voice call', () => outgoingParams(true), false, ['audio']],
    ['an incoming voice call', () => incomingParams(true), false, ['audio']],
  ] as const)(
    '%s captures the tracks of its kind with the microphone at unity gain',
    async (_case, params, video, kinds) => {
      const c = await call(params());
      // Comparing the whole list also proves that opening the call captured once and not twice.
      expect(webrtc.captures).toEqual([{ audio: true, video }]);
      const [stream] = webrtc.capturedStreams;
      expect(stream?.getTracks().map((t) => t.kind)).toEqual(kinds);
      expect(c.values().localStream).toBe(stream);
      // The fake keeps the volumes set on a track, so `[1]` means the gain was set a single time.
      expect(webrtc.volumesOf(stream!.getAudioTracks()[0]!)).toEqual([1]);
      expect(c.logs.lines()).toContain(`✅ Got MediaStream: ${stream?.id}`);
    },
  );

  it('a voice call still offers to receive video, and sends no camera track', async () => {
    const c = await call(outgoingParams(true));
    await connectOutgoing(c);
    // The kinds sent and the kinds offered differ on purpose: one audio track goes out, while the
    // offer still asks to receive video.
    expect(c.pc().addedTracks.map((t) => t.track.kind)).toEqual(['audio']);
    expect(c.pc().offerOptions).toEqual([
      {
        mandatory: {
          OfferToReceiveAudio: true,
          OfferToReceiveVideo: true,
          VoiceActivityDetection: true,
        },
      },
    ]);
  });

  it.each([
    // Twice: the answer captures again.
    [
      'capture fails',
      () => [1, 2].forEach(() => webrtc.captureNext(new Error('Permission denied'))),
    ],
    [
      'the stream has no audio track',
      () => [1, 2].forEach(() => webrtc.captureNext(fakeStream(['video']))),
    ],
  ])(
    'keeps no local stream when %s, and never sets up the peer connection',
    async (_case, arrange) => {
      // The two prepared results must be queued before the call starts, because opening the screen
      // already uses up the first one.
      arrange();
      const c = await call(incomingParams(false));
      expect(c.values().localStream).toBeNull();
      // The pattern ends in `\S`, so an error line without any message text after the colon would
      // fail.
      expect(c.logs.lines('error')).toEqual([
        expect.stringMatching(/^❌ Error accessing media devices: \S/),
      ]);
      // With no local stream, `answerCall` starts a second capture through `captureAtAnswer` and
      // does not wait for it. The `advance(0)` that follows lets that capture settle before the
      // checks.
      c.session.answerCall(true);
      await c.advance(0);
      expect(webrtc.captures).toHaveLength(2);
      expect(c.values()).toMatchObject({ callState: 'WEBRTC_ROOM', peerReady: false });
      // The peer connection object exists here, but no operation was run on it, as there were no
      // tracks to give it.
      expect(c.pc().calls).toEqual([]);
      expect(c.logs.lines().filter((l) => l === 'no local stream').length).toBeGreaterThan(1);
      // A stream that was captured but refused is not left running.
      expect(webrtc.capturedStreams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
    },
  );

  it.each([
    ['an outgoing', outgoingParams(false)],
    ['an incoming', incomingParams(false)],
  ])(
    'captures on %s call whose peer connection the stack refuses (a TURN entry without credential)',
    async (_kind, params) => {
      // Has to come before `call`, since the peer connection is built while the call opens.
      webrtc.refuseTurnWithoutCredential();
      const c = await call(params, {
        iceConfiguration: {
          iceServers: [
            { urls: 'stun:ice.test:3478' },
            { urls: 'turn:ice.test', username: 'u', credential: '' },
          ],
        },
      });
      // The configuration was turned down once and no connection came of it, yet the capture below
      // still ran: the camera does not depend on the connection.
      expect(webrtc.refusedConfigurations).toHaveLength(1);
      expect(webrtc.peerConnections).toEqual([]);
      expect(webrtc.captures).toHaveLength(1);
      expect(c.values().localStream).toBe(webrtc.capturedStreams[0]);
      expect(c.logs.lines('error')).toEqual([
        expect.stringMatching(/^❌ Error setting up peer connection: /),
      ]);
      // Its end still lets go of the camera.
      await c.session.handleCallEnd();
      expect(webrtc.capturedStreams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    },
  );

  it('logs the failure and stays not ready when the peer connection cannot be set up', async () => {
    // The peer connection exists before the camera comes, so the tracks fail on their first add.
    const c = await call(outgoingParams(false), { holdPermissions: true });
    // Must be set while the permissions are still held. Once they are answered, the tracks are
    // added and it would be too late to make the first add fail.
    c.pc().failOn('addTrack');
    c.answerPermissions();
    await connectOutgoing(c);
    expect(c.values()).toMatchObject({ peerReady: false, callStatus: 'Setting up connection' });
    // A single line is expected although the stream has two tracks, so setup gives up at the first
    // failed add.
    expect(c.logs.lines('error')).toEqual([
      '❌ Error setting up peer connection: addTrack failed addTrack failed',
    ]);
    // The offer normally goes out 100 ms after the callee's answer, so a full second shows it is
    // absent and not just late.
    await c.advance(1000);
    expect(c.socket.sentOf('call')).toEqual([]);
  });

  it('sends no offer, and logs nothing, when making the offer fails', async () => {
    const c = await call(outgoingParams(false));
    c.pc().failOn('setLocalDescription');
    await connectOutgoing(c);
    // Readiness depends on the tracks having been added, not on the offer, so it stays true when
    // making the offer fails.
    expect(c.values().peerReady).toBe(true);
    expect(c.socket.sentOf('call')).toEqual([]);
    expect(c.logs.lines('error')).toEqual([]);
  });
});

describe('work done ahead of the answer', () => {
  it.each([
    ['the camera comes after the peer connection', true],
    ['the camera comes before the peer connection', false],
  ] as const)(
    'hands each track to the peer connection once, before the call is accepted (%s)',
    async (_case, cameraLater) => {
      // The held permissions put the camera after the peer connection. The other row covers the
      // opposite order, and both must end with the same track list.
      const c = await call(
        outgoingParams(false),
        cameraLater ? { holdPermissions: true } : { unsettled: true },
      );
      if (cameraLater) c.answerPermissions();
      await c.advance(0);
      const stream = webrtc.capturedStreams[0]!;
      // A function, so that each check reads the current list and not an old snapshot.
      const added = () => c.pc().addedTracks.map((t) => t.track);
      expect(added()).toEqual(stream.getTracks());
      await connectOutgoing(c);
      // The list is the same as before the call was accepted. A second add on acceptance would
      // make it longer.
      expect(added()).toEqual(stream.getTracks());
      expect(c.values().peerReady).toBe(true);
      expect(c.socket.sentOf('call')).toHaveLength(1);
      expect(c.logs.lines('error')).toEqual([]);
    },
  );

  it('makes the offer during its wait, sends it at the end, and holds the candidates found meanwhile until then', async () => {
    const c = await call(outgoingParams(false));
    // The connecting steps are driven by hand here because the test has to stop inside the offer's
    // 100 ms wait.
    await c.advance(500 + 500 + 2000);
    c.socket.receive('userFound', { userId: CALLEE_TOKEN });
    await c.advance(1000);
    c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
    await c.advance(10);
    // Only 10 ms of the wait have passed and the local description is already set, so the offer is
    // made at once and merely sent later.
    expect(c.pc().localDescription?.type).toBe('offer');
    c.pc().emitCandidate(fakeCandidate('early'));
    await c.advance(89);
    expect(c.socket.sentOf('call')).toEqual([]);
    await c.advance(1);
    expect(c.socket.sentOf('call')).toEqual([
      { calleeId: CALLEE_TOKEN, rtcMessage: c.pc().localDescription, isVideomode: true },
    ]);
    c.pc().emitCandidate(fakeCandidate('late'));
    // The early one counts from the send, as if the stack had found it then.
    await c.advance(3549);
    // Counting from the callee's answer, "early" was found at 10 ms and the offer left at 100 ms.
    // This check is at 3649 ms. Had "early" counted from its discovery, it would have gone out at
    // 3560 ms and be seen here.
    expect(c.socket.sentOf('ICEcandidate')).toEqual([]);
    await c.advance(1);
    expect(c.socket.sentOf('ICEcandidate').map((s) => s.rtcMessage.candidate)).toEqual([
      'early',
      'late',
    ]);
  });

  it('sends neither the offer nor a held candidate when the call ends during the wait', async () => {
    const c = await call(outgoingParams(false));
    await c.advance(500 + 500 + 2000);
    c.socket.receive('userFound', { userId: CALLEE_TOKEN });
    await c.advance(1000);
    c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
    await c.advance(10);
    c.pc().emitCandidate(fakeCandidate('early'));
    await c.session.handleCallEnd();
    // Long enough to outlast both the rest of the offer's wait and the 3550 ms candidate delay, so
    // a timer that survived the end of the call would show.
    await c.advance(10000);
    expect(c.socket.sentOf('call')).toEqual([]);
    expect(c.socket.sentOf('ICEcandidate')).toEqual([]);
  });
});

describe('ICE candidates', () => {
  it('sends each local candidate 3550 ms after it was reported, on its own timer', async () => {
    const c = await callerInCall();
    c.pc().emitCandidate(fakeCandidate('one'));
    await c.advance(1000);
    c.pc().emitCandidate(fakeCandidate('two'));
    // The clock is now at 3549 ms, 1 ms short for "one". "two" was reported at 1000 ms and is due
    // at 4550 ms, which the last step reaches.
    await c.advance(2549);
    expect(c.socket.sentOf('ICEcandidate')).toEqual([]);
    await c.advance(1);
    expect(c.socket.sentOf('ICEcandidate')).toEqual([
      { calleeId: CALLEE_TOKEN, rtcMessage: fakeCandidate('one') },
    ]);
    await c.advance(1000);
    expect(c.socket.sentOf('ICEcandidate').map((s) => s.rtcMessage.candidate)).toEqual([
      'one',
      'two',
    ]);
  });

  it("addresses the callee's candidates to the caller", async () => {
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    c.pc().emitCandidate(fakeCandidate('mine'));
    await c.advance(3550);
    // The field is named `calleeId` in both directions and carries the token of the other side, so
    // here it holds the caller's.
    expect(c.socket.sentOf('ICEcandidate')).toEqual([
      { calleeId: CALLER_TOKEN, rtcMessage: fakeCandidate('mine') },
    ]);
  });

  it('queues remote candidates until a remote description exists, then drains them in order as soon as it is set', async () => {
    const c = await callerInCall();
    const statuses: string[] = [];
    c.session.subscribe(() => statuses.push(c.values().callStatus));
    c.socket.receive('ICEcandidate', { rtcMessage: fakeCandidate('r1') });
    c.socket.receive('ICEcandidate', { rtcMessage: fakeCandidate('r2') });
    await c.advance(0);
    expect(c.pc().addedCandidates).toEqual([]);

    // Makes an add wait until it is released, which lets the test look between the two candidates.
    c.pc().holdCandidates();
    c.socket.receive('callAnswered', { rtcMessage: ANSWER });
    await c.advance(0);
    // One at a time: the second waits for the first.
    expect(c.pc().calls.filter((op) => op.startsWith('addIceCandidate'))).toEqual([
      'addIceCandidate:r1',
    ]);
    expect(c.values().callStatus).toBe('processing call ...');
    // Changes the status halfway through the drain. Without it, the second "processing call ..."
    // could not be told from the first.
    c.pc().emitIceState('disconnected');
    // Finishes r1 and lets r2 begin; the second release finishes r2.
    c.pc().releaseCandidate();
    await c.advance(0);
    c.pc().releaseCandidate();
    await c.advance(0);
    expect(c.pc().addedCandidates.map((x) => x.candidate)).toEqual(['r1', 'r2']);
    // Each candidate taken from the queue shows the status again.
    expect(statuses.slice(-3)).toEqual([
      'processing call ...',
      'Network issue detected :(',
      'processing call ...',
    ]);
  });

  it('stops draining at a candidate that cannot be added; the ones behind it wait for the next drain', async () => {
    const c = await callerInCall();
    for (const name of ['r1', 'bad', 'r3']) {
      c.socket.receive('ICEcandidate', { rtcMessage: fakeCandidate(name) });
    }
    c.pc().failCandidate('bad');
    c.socket.receive('callAnswered', { rtcMessage: ANSWER });
    await c.advance(0);
    expect(c.pc().addedCandidates.map((x) => x.candidate)).toEqual(['r1']);
    expect(c.pc().calls).not.toContain('addIceCandidate:r3');
    // A null candidate marks the end of the local ones, and 3550 ms later it starts another drain.
    // That r3 then gets through shows "bad" was dropped from the queue and not put back at its
    // front.
    c.pc().emitCandidate(null);
    await c.advance(3550);
    expect(c.pc().addedCandidates.map((x) => x.candidate)).toEqual(['r1', 'r3']);
  });

  it('adds a remote candidate at once once a remote description exists, and logs the outcome', async () => {
    const c = await callerInCall();
    c.socket.receive('callAnswered', { rtcMessage: ANSWER });
    await c.advance(0);
    c.pc().failCandidate('broken');
    c.socket.receive('ICEcandidate', { rtcMessage: fakeCandidate('good') });
    c.socket.receive('ICEcandidate', { rtcMessage: fakeCandidate('broken') });
    await c.advance(0);
    expect(c.pc().addedCandidates.map((x) => x.candidate)).toEqual(['good']);
    // Other lines may stand around these two. A candidate that fails here is logged and does not
    // disturb the one added before it.
    expect(c.logs.lines()).toEqual(
      expect.arrayContaining([
        'ICE candidate added successfully',
        'Error adding ICE candidate: cannot add broken',
      ]),
    );
  });

  it('on the callee, drains the candidates that came before the offer once it is applied', async () => {
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    c.socket.receive('ICEcandidate', { rtcMessage: fakeCandidate('early') });
    c.socket.receive('newCall', { rtcMessage: OFFER });
    // 100 ms is `ANSWER_DELAY_MS`, far below the candidate delay, so the drain must have come from
    // applying the offer.
    await c.advance(100);
    expect(c.pc().remoteDescription).toEqual(OFFER);
    // No end of local candidates, no 3550 ms wait.
    expect(c.pc().addedCandidates.map((x) => x.candidate)).toEqual(['early']);
  });
});

describe('ICE connection states', () => {
  // Each row holds the state, the expected `isConnected`, the expected status and the one log
  // line, or undefined for none. The rows for new, checking and completed expect exactly what the
  // earlier "connected" left behind.
  const cases: [IceConnectionState, boolean, string, string | undefined][] = [
    ['connected', true, 'connecting securely', 'Devices are connected'],
    ['disconnected', false, 'Network issue detected :(', 'Disconnected'],
    ['closed', false, 'Call ended', undefined],
    ['failed', false, 'Call Failed', 'Call failed: peer connection in state failed'],
    ['new', true, 'connecting securely', undefined],
    ['checking', true, 'connecting securely', undefined],
    ['completed', true, 'connecting securely', undefined],
  ];

  it.each(cases)(
    '"%s" after being connected: isConnected %s, status "%s"',
    async (state, connected, status, line) => {
      const c = await callerInCall();
      c.socket.receive('callAnswered', { rtcMessage: ANSWER });
      c.pc().emitIceState('connected');
      // Drops the lines of the setup and of the first "connected", so what remains belongs to the
      // state under test.
      c.logs.clear();
      c.pc().emitIceState(state);
      expect(c.values()).toMatchObject({ isConnected: connected, callStatus: status });
      expect(c.logs.lines()).toEqual(line ? [line] : []);
    },
  );

  it('goes back on after "disconnected" and keeps the network-issue status', async () => {
    const c = await callerInCall();
    c.pc().emitIceState('connected');
    c.pc().emitIceState('disconnected');
    c.pc().emitIceState('connected');
    // The flag recovers but the status text does not, so the two must not be derived from one
    // another.
    expect(c.values()).toMatchObject({
      isConnected: true,
      callStatus: 'Network issue detected :(',
    });
  });

  it('never ends the session', async () => {
    const c = await callerInCall();
    c.pc().emitIceState('failed');
    c.pc().emitIceState('closed');
    // A minute of clock time gives a delayed teardown the chance to show up in `resets`.
    await c.advance(60000);
    expect(c.resets).toEqual([]);
  });
});

describe('remote media', () => {
  it('takes the first stream of each remote track and plays its audio at unity gain', async () => {
    const c = await callerInCall();
    const remote = fakeStream(['audio', 'video']);
    const other = fakeStream(['audio']);
    for (const track of remote.tracks) c.pc().emitTrack(track, [remote, other]);
    c.pc().emitTrack(remote.tracks[0]!, []); // no stream: ignored
    expect(c.values().remoteStream).toBe(remote);
    // The two entries match the two events that carried a stream. The third event adds neither a
    // volume nor a log line.
    expect(webrtc.volumesOf(remote.tracks[0]!)).toEqual([1, 1]);
    expect(c.logs.lines().filter((l) => l === '📺 Remote Stream Received')).toHaveLength(2);
  });
});

describe('microphone and camera controls', () => {
  it.each([
    ['toggleMic', 'micOn', 'audio'],
    ['toggleCamera', 'cameraOn', 'video'],
  ] as const)('%s flips %s and every %s track, and twice restores both', async (op, flag, kind) => {
    const c = await call(outgoingParams(false));
    const stream = webrtc.capturedStreams[0]!;
    const tracks = stream.tracks.filter((t) => t.kind === kind);
    const others = stream.tracks.filter((t) => t.kind !== kind);
    c.session[op]();
    expect(c.values()[flag]).toBe(false);
    // The track is disabled, not stopped, which is why the second call can bring it back.
    expect(tracks.map((t) => t.enabled)).toEqual([false]);
    expect(others.map((t) => t.enabled)).toEqual([true]);
    c.session[op]();
    expect(c.values()[flag]).toBe(true);
    expect(tracks.map((t) => t.enabled)).toEqual([true]);
  });

  it('does nothing before the local stream exists', async () => {
    // The permissions are never answered in this test, so there is no stream. The flags must then
    // keep their values, or they would disagree with the tracks that arrive later.
    const c = await call(outgoingParams(false), { holdPermissions: true });
    c.session.toggleMic();
    c.session.toggleCamera();
    c.session.switchCamera();
    expect(c.values()).toMatchObject({ micOn: true, cameraOn: true });
    expect(webrtc.switchedTracks).toEqual([]);
  });

  it('switches every local video track between the cameras', async () => {
    // Two video tracks, because with one the test could not tell switching all of them from
    // switching the first.
    const twoCameras = fakeStream(['audio', 'video', 'video']);
    webrtc.captureNext(twoCameras);
    const c = await call(outgoingParams(false));
    c.session.switchCamera();
    expect(webrtc.switchedTracks).toEqual(twoCameras.getVideoTracks());
  });
});
