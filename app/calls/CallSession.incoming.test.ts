/*
 * Runs the callee's side of a call session against fakes for the socket, media capture, peer
 * connection, audio, app state and the incoming-call notice, with the clock moved by hand. A test
 * starts a session, acts through answerCall, handleCallEnd or an event from the server, and then
 * reads what was sent, requested, logged and shown. The platform fakes are shared objects outside
 * the session, so conditions such as a phone in the background must be set before the session
 * starts. A test that starts a second session clears them in between.
 */
import { appState } from '../platform/testing/appState';
import { inCallAudio } from '../platform/testing/audio';
import { incomingCallNotice } from '../platform/testing/incomingCall';
import { fakeStream, webrtc } from '../platform/testing/webrtc';
import {
  CALLER_TOKEN,
  callFixturePerTest,
  incomingParams,
  OFFER,
  outgoingParams,
  resetCallFakes,
  START_TIME,
} from './testing/callFixture';

/**
 * The optional second argument sets the starting conditions: connected: false begins without a
 * connection, and holdPermissions keeps capture waiting until answerPermissions is called.
 */
const call = callFixturePerTest();

describe('incoming call', () => {
  it('rings, answers, and sends the answer 100 ms after it has both the offer and a ready peer connection', async () => {
    const c = await call(incomingParams(false));
    const { socket } = c;
    expect(c.values()).toMatchObject({
      callState: 'INCOMING_CALL',
      callerId: CALLER_TOKEN,
      peerAlias: 'alice',
    });
    expect(inCallAudio.requests).toContain('startRingtone');
    // Thirty seconds of ringing send nothing to the server and no push notice; the callee's side
    // stays silent until the user acts.
    await c.advance(30000);
    expect(socket.sent).toEqual([]);
    expect(c.notices).toEqual([]);

    c.session.answerCall(true);
    expect(socket.sentOf('initialCallAnswered')).toEqual([{ callerId: CALLER_TOKEN }]);
    expect(socket.sentOf('connected-callee')).toEqual([{ callerId: CALLER_TOKEN }]);
    // Both events go in the same step as the answer, in this order, with no time advanced in
    // between.
    expect(socket.sent.map((s) => s.event)).toEqual(['initialCallAnswered', 'connected-callee']);
    expect(c.values()).toMatchObject({
      callState: 'WEBRTC_ROOM',
      callAccepted: true,
      peerReady: true,
      cameraOn: true,
    });

    // The peer connection has been ready for 5000 ms when the offer comes, so the 100 ms below can
    // only be counted from the offer, the later of the two.
    await c.advance(5000);
    socket.receive('newCall', { rtcMessage: OFFER });
    await c.advance(99);
    // Made during the wait, sent at its end.
    expect(socket.sentOf('answerCall')).toEqual([]);
    await c.advance(1);
    // Only the last three operations are compared, since setting up the connection makes earlier
    // ones. The remote offer has to be applied before an answer can be created, and the answer is
    // set locally before it is sent.
    expect(c.pc().calls.slice(-3)).toEqual([
      'setRemoteDescription:offer',
      'createAnswer',
      'setLocalDescription:answer',
    ]);
    const answer = c.pc().localDescription;
    expect(answer?.type).toBe('answer');
    // The message carries the very description the peer connection now holds as its local one.
    expect(socket.sentOf('answerCall')).toEqual([{ callerId: CALLER_TOKEN, rtcMessage: answer }]);
    expect(c.values().callStatus).toBe('Encrypting Network');
    expect(c.logs.lines()).toEqual(
      expect.arrayContaining(['answering call', `answering ${CALLER_TOKEN}`]),
    );

    await c.session.handleCallEnd();
    expect(socket.sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: CALLER_TOKEN, reason: 'hung-up' },
    ]);
    expect(c.toasts).toEqual([{ message: 'Call End', duration: 3000 }]);
    expect(c.resets).toHaveLength(1);
  });

  it('answers 100 ms after the peer connection is ready when the offer came first', async () => {
    // Held permissions keep capture unfinished, which makes the peer connection the later of the
    // two conditions this time.
    const c = await call(incomingParams(false), { holdPermissions: true });
    c.socket.receive('newCall', { rtcMessage: OFFER });
    c.session.answerCall(true);
    await c.advance(1000);
    expect(c.values().peerReady).toBe(false); // still waiting for capture
    c.answerPermissions();
    // Advancing by zero lets the pending promise steps finish without using up any of the 100 ms.
    await c.advance(0);
    expect(c.values().peerReady).toBe(true);
    await c.advance(99);
    expect(c.socket.sentOf('answerCall')).toEqual([]);
    await c.advance(1);
    expect(c.socket.sentOf('answerCall')).toHaveLength(1);
  });

  it('sends nothing when applying the offer fails', async () => {
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    // The failure is set after the answer and before the offer, so it is the applying of this
    // offer that is refused.
    c.pc().failOn('setRemoteDescription');
    c.socket.receive('newCall', { rtcMessage: OFFER });
    await c.advance(100);
    expect(c.socket.sentOf('answerCall')).toEqual([]);
    // The status must not promise encryption for an answer that was never sent.
    expect(c.values().callStatus).not.toBe('Encrypting Network');
  });

  it('sends the acceptance once the connection is up, and drops it if the call ends before: only the hang-up goes', async () => {
    const up = await call(incomingParams(false), { connected: false });
    up.session.answerCall(true);
    // The acceptance is held back while there is no connection; bringUp then releases both events
    // in their usual order.
    expect(up.socket.sent).toEqual([]);
    up.socket.bringUp();
    expect(up.socket.sent.map((s) => s.event)).toEqual(['initialCallAnswered', 'connected-callee']);
    await up.session.handleCallEnd();

    // The first session has used the shared platform fakes, so they are cleared before the second
    // one starts.
    resetCallFakes();
    const down = await call(incomingParams(false), { connected: false });
    down.session.answerCall(true);
    await down.session.handleCallEnd();
    down.socket.bringUp();
    // Here the call ended before the connection came, so of everything asked for only the hang-up
    // reaches the server.
    expect(down.socket.deliveredEvents()).toEqual(['endCall']);
  });

  it('drops the acceptance when a view ends the call during the answer, before it is handed over', async () => {
    const c = await call(incomingParams(false), { connected: false });
    c.session.subscribe(() => {
      // Runs during answerCall, as soon as the state changes, so the call is already over by the
      // time the acceptance would be handed to the socket.
      if (c.values().callState === 'WEBRTC_ROOM') void c.session.handleCallEnd();
    });
    c.session.answerCall(true);
    c.socket.bringUp();
    expect(c.socket.deliveredEvents()).toEqual(['endCall']);
    // No waiting send may stay registered, or a later reconnect could announce an answer to a call
    // that has ended.
    expect(c.socket.listenerCount('connect')).toBe(0);
  });

  it('answers without video: the first camera track is disabled but stays in the call', async () => {
    const c = await call(incomingParams(false));
    c.session.answerCall(false);
    const [stream] = webrtc.capturedStreams;
    const camera = stream?.getVideoTracks()[0];
    // The track is switched off and not removed: it is still added to the peer connection below,
    // so video can be turned on later without negotiating again.
    expect(camera?.enabled).toBe(false);
    expect(stream?.getAudioTracks()[0]?.enabled).toBe(true);
    expect(c.values().cameraOn).toBe(false);
    expect(c.pc().addedTracks.map((t) => t.track)).toContain(camera);
  });

  it('answers without video before capture has finished: nothing to disable, the camera stays on', async () => {
    const c = await call(incomingParams(false), { holdPermissions: true });
    c.session.answerCall(false);
    // No stream exists yet, so there is no track to disable and cameraOn keeps its value of true
    // although the answer was without video.
    expect(c.values()).toMatchObject({ callState: 'WEBRTC_ROOM', cameraOn: true });
  });

  // In the first route callerId lies beside callType and not inside data; in the second, data
  // exists but names no caller. Either way the session has nobody to answer.
  it.each([
    ['opened by a link, with flat parameters', { callType: 'INCOMING_CALL', callerId: 'abc' }],
    [
      'whose invitation lacks the caller',
      { callType: 'INCOMING_CALL', data: { senderAlias: 'x' } },
    ],
  ])('ignores both answers on a route %s, and can be declined', async (_case, params) => {
    const c = await call(params);
    // A copy, because the fake goes on adding to the same list; comparing the list with itself
    // would prove nothing.
    const before = [...inCallAudio.requests];
    c.session.answerCall(true);
    c.session.answerCall(false);
    expect(inCallAudio.requests).toEqual(before);
    expect(c.values()).toMatchObject({ callState: 'INCOMING_CALL', callAccepted: false });
    expect(c.socket.sent).toEqual([]);
    await c.session.handleCallEnd();
    // Without a caller's token there is no one to address "endCall" to, yet the toast and the
    // reset must still happen so that the user can leave the screen.
    expect(c.socket.sent).toEqual([]);
    expect(c.toasts).toEqual([{ message: 'Call declined', duration: 3000 }]);
    expect(c.resets).toHaveLength(1);
  });

  it('closes on "callEnd" while ringing', async () => {
    const c = await call(incomingParams(true));
    const seen: boolean[] = [];
    // Notes the flag at every notification, so its value at the first one can be told from the
    // value after the teardown.
    c.session.subscribe(() => seen.push(c.values().endDisabled));
    // Drops the requests made while the call started to ring, so the list below holds the ending
    // alone.
    inCallAudio.reset();
    c.socket.receive('callEnd', {});
    // The exact order of nine requests is fixed: a first pass of three silences the sounds, a
    // second pass of six silences them again and also releases the screen and the speaker.
    expect(inCallAudio.requests).toEqual([
      ...['stopRingback', 'stopRingtone', 'stop'],
      ...[
        'stopRingback',
        'stopRingtone',
        'keepScreenOn:false',
        'forceSpeaker:false',
        'speaker:false',
        'stop',
      ],
    ]);
    expect(seen[0]).toBe(true); // the buttons are disabled before anything is torn down
    expect(c.toasts).toEqual([{ message: 'Call End', duration: 3000 }]);
    expect(c.resets).toHaveLength(1);
    expect(c.socket.sentOf('endCall')).toEqual([]);
  });

  it('stops every local and remote track and closes the peer connection on "callEnd" during the call', async () => {
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    const remoteStream = fakeStream();
    // Tracks arrive one at a time but name the same stream, so the session must end up holding
    // that one stream.
    for (const track of remoteStream.tracks) c.pc().emitTrack(track, [remoteStream]);
    expect(c.values().remoteStream).toBe(remoteStream);
    c.socket.receive('callEnd', {});
    expect(webrtc.capturedStreams[0]?.tracks.every((t) => t.stopped)).toBe(true);
    // Remote tracks are stopped as well as the captured ones, and both streams are let go in the
    // values.
    expect(remoteStream.tracks.every((t) => t.stopped)).toBe(true);
    expect(c.pc().closed).toBe(true);
    expect(c.values()).toMatchObject({ localStream: null, remoteStream: null, isConnected: false });
    expect(c.resets).toHaveLength(1);
  });
});

describe('on a locked or dark phone', () => {
  // Both ways of ending are wrapped as functions returning a promise, so the test can await
  // either: the local button and the server's event must clean up alike.
  it.each([
    ['the end button', (c: Awaited<ReturnType<typeof call>>) => c.session.handleCallEnd()],
    ['"callEnd"', async (c: Awaited<ReturnType<typeof call>>) => c.socket.receive('callEnd', {})],
  ])(
    'an incoming call shows over the lock screen until %s, which takes any ring notice away',
    async (_how, end) => {
      const c = await call(incomingParams(false));
      expect(incomingCallNotice.requests).toEqual(['lock:on']);
      c.session.answerCall(true);
      await c.advance(1000);
      expect(incomingCallNotice.overLockScreen).toBe(true);
      await end(c);
      await c.advance(0);
      // The ring notice is dismissed before the lock-screen display is given up, and each request
      // is made once in the whole call.
      expect(incomingCallNotice.requests).toEqual(['lock:on', 'dismiss', 'lock:off']);
      expect(incomingCallNotice.overLockScreen).toBe(false);
    },
  );

  it('out of sight, rings through the notice until the call screen is really in front', async () => {
    // Set before the session starts, because the state at the start decides whether the notice has
    // to ring.
    appState.setState('background');
    const c = await call(incomingParams(false));
    // callingTime is passed as a string and lies 2000 ms before the start: it is the time the
    // invitation carries, not the time the screen opened. appRings is set here although the app is
    // out of sight.
    expect(incomingCallNotice.ringing).toMatchObject({
      callerName: 'alice',
      video: true,
      link: null,
      callingTime: String(START_TIME - 2000),
      appRings: true,
    });
    // The screen is drawn behind the keyguard or another app: the notice stays.
    const detach = c.session.attach();
    await c.advance(5000);
    expect(incomingCallNotice.serviceRunning).toBe(true);
    appState.setState('active');
    // The notice's service stops in the same step in which the app becomes active; attaching the
    // screen alone was not enough. The call itself rings on.
    expect(incomingCallNotice.serviceRunning).toBe(false);
    expect(c.values().callState).toBe('INCOMING_CALL');
    detach();
  });

  it.each([
    ['with video', true, true],
    ['without video', false, false],
  ])(
    'opened behind the keyguard, captures again at an answer %s and sets the call up',
    async (_case, withVideo, cameraOn) => {
      // Without a resumed activity the capture fake refuses, so the session starts with an error
      // in the log and no local stream.
      webrtc.activityResumed = false;
      const c = await call(incomingParams(false));
      expect(c.values().localStream).toBeNull();
      expect(c.logs.lines('error')).toContain(
        '❌ Error accessing media devices: No current Activity. No current Activity.',
      );
      // The user unlocked the phone and pressed Answer: the activity is resumed.
      webrtc.activityResumed = true;
      c.session.answerCall(withVideo);
      await c.advance(0);
      // Two captures: the one refused at the start and the one made at the answer. Without the
      // second, the call would go on with no media at all.
      expect(webrtc.captures).toHaveLength(2);
      expect(c.values()).toMatchObject({ peerReady: true, cameraOn });
      // The choice made at the answer applies to the newly captured stream too, so the track and
      // cameraOn agree.
      expect(c.values().localStream?.getVideoTracks()[0]?.enabled).toBe(cameraOn);
    },
  );

  it('Decline on the notice ends the call and tells the caller', async () => {
    appState.setState('background');
    const c = await call(incomingParams(true));
    incomingCallNotice.decline();
    await c.advance(0);
    // Only the addressee and the marker are compared here; the reason is left open.
    expect(c.socket.sentOf('endCall')).toEqual([
      expect.objectContaining({ callEnd: 1, callerId: CALLER_TOKEN }),
    ]);
    expect(c.session.ended).toBe(true);
    // The listener for the notice's button is removed with the session, so a later press cannot
    // reach a finished call.
    expect(incomingCallNotice.declineListenerCount()).toBe(0);
  });

  it('an outgoing call never shows over the lock screen', async () => {
    const c = await call(outgoingParams(false));
    await c.session.handleCallEnd();
    // Neither switching on nor switching off is requested: the outgoing side leaves the lock
    // screen alone even when it ends.
    expect(incomingCallNotice.requests).toEqual([]);
  });

  it('goes on with the call when the platform refuses, and says so', async () => {
    // Makes the platform module refuse from the very first request. The refusal must end up as a
    // logged warning and not stop the answer.
    incomingCallNotice.fail();
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    expect(c.values().callState).toBe('WEBRTC_ROOM');
    expect(c.logs.lines('warn')).toContain(
      'Showing the call over the lock screen failed: incoming-call module missing',
    );
  });
});
