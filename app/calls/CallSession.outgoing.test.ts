/*
 * Follows the caller's side of a call session from the first showing through push notice, presence
 * polling, invitation, answer and offer to the end, against fakes and a clock moved by hand. The
 * server's part is played by feeding events to the socket, and the results are read from what was
 * sent, shown and reset. The steps hang on one another: the notice goes at 500 ms, polling opens
 * at 1000 ms, its first tick comes at 3000 ms, and an invitation leaves 1000 ms after the callee
 * is found. Most tests check the millisecond before a step as well as the step itself.
 */
import { ice_service } from '../backend/settings';
import { inCallAudio } from '../platform/testing/audio';
import { webrtc } from '../platform/testing/webrtc';
import type { CallFixture } from './testing/callFixture';
import {
  ANSWER,
  CALLEE_TOKEN,
  callFixturePerTest,
  connectOutgoing,
  outgoingParams,
  START_TIME,
} from './testing/callFixture';

const call = callFixturePerTest();

/** Whether the ringback plays: the audio manager was last asked to start it. */
function ringbackOn(): boolean {
  // Other audio requests are left out, so a speaker or screen request made later does not hide the
  // last word on the ringback. If neither was ever asked for, the result is false.
  const asked = inCallAudio.requests.filter((r) => r === 'startRingback' || r === 'stopRingback');
  return asked.at(-1) === 'startRingback';
}

describe('outgoing call', () => {
  it('runs from the first showing to the end, to the millisecond', async () => {
    const c = await call(outgoingParams(false));
    // Only the first entry of the settings' server list is passed on to the peer connection.
    const { socket } = c;
    // A build without a TURN credential: its TURN entries are left out, STUN stays.
    expect(c.pc().configuration).toEqual({ iceServers: [ice_service.iceServers[0]] });
    expect(socket.listenerCount('callEnd')).toBe(1);
    expect(c.logs.lines()).toContain('no local stream');

    // Ring step and push notice, 500 ms after the connection was stored.
    await c.advance(499);
    expect(c.notices).toEqual([]);
    expect(c.values().peerAlias).toBe('');
    await c.advance(1);
    // The argument false means not audio only, hence isVideomode is true. The time is that of the
    // sending, 500 ms after the start.
    expect(c.notices).toEqual([
      {
        calleeId: CALLEE_TOKEN,
        isVideomode: true,
        aliasName: 'alice',
        isAlert: false,
        calling_time: START_TIME + 500,
      },
    ]);
    expect(c.values()).toMatchObject({ peerAlias: 'bob', isVideomode: true });
    expect(c.logs.lines()).toContain(
      `Notification sent at ${new Date(START_TIME + 500).toISOString()} {"success":true}`,
    );

    // Polling opens 500 ms after the reply; the first "refresh" 2000 ms later.
    await c.advance(499);
    // At 999 ms polling is still closed and nobody listens for "userFound", so a reply arriving
    // this early would go unheard.
    expect(c.values().presencePolling).toBe(false);
    expect(socket.listenerCount('userFound')).toBe(0);
    await c.advance(1);
    // On the caller's side callerId holds the callee's token: it names the other party, as it does
    // in "endCall".
    expect(c.values()).toMatchObject({ presencePolling: true, callerId: CALLEE_TOKEN });
    expect(socket.listenerCount('userFound')).toBe(1);
    // Opening the window does not poll at once; the first tick comes a full 2000 ms later, at 3000
    // ms.
    await c.advance(1999);
    expect(socket.sentOf('refresh')).toEqual([]);
    await c.advance(1);
    expect(socket.sentOf('refresh')).toEqual([{ myPartner: CALLEE_TOKEN }]);
    expect(c.logs.lines()).toContain('refreshing users false');

    // Found at the first poll: the invitation 1000 ms later, stamped with the moment it was found.
    socket.receive('userFound', { userId: CALLEE_TOKEN });
    expect(c.logs.lines()).toEqual(
      expect.arrayContaining([`Server says user FOUND: ${CALLEE_TOKEN}`, 'user is found']),
    );
    await c.advance(999);
    expect(socket.sentOf('initialCall')).toEqual([]);
    await c.advance(1);
    // calling_time is 3000 ms after the start although the message leaves at 4000 ms: the stamp is
    // taken when the callee is found, not when the invitation goes.
    expect(socket.sentOf('initialCall')).toEqual([
      {
        calleeId: CALLEE_TOKEN,
        audioCall: false,
        receiverAlias: 'bob',
        senderAlias: 'alice',
        calling_time: START_TIME + 3000,
      },
    ]);
    // Time for ten more ticks, yet the count stays at one: finding the callee stops the polling.
    await c.advance(20000);
    expect(socket.sentOf('refresh')).toHaveLength(1);

    // Answered: the peer connection is set up and the offer goes 100 ms after it is ready.
    const local = c.values().localStream;
    // The stream is captured while the phone still rings, so on the answer its tracks can be added
    // in the same step.
    expect(local).not.toBeNull();
    socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
    expect(socket.sentOf('connected-caller')).toEqual([{ calleeId: CALLEE_TOKEN }]);
    expect(c.values()).toMatchObject({
      callState: 'WEBRTC_ROOM',
      callAccepted: true,
      peerReady: true,
      callStatus: 'Encrypting Network',
    });
    // Every local track is added together with the stream it belongs to, in the stream's own
    // order.
    expect(c.pc().addedTracks.map((t) => [t.track, t.stream])).toEqual(
      local?.getTracks().map((track) => [track, local]),
    );
    // The offer waits 100 ms after the peer connection is ready: nothing at 99, sent at 100.
    await c.advance(99);
    expect(socket.sentOf('call')).toEqual([]);
    await c.advance(1);
    expect(c.pc().offerOptions).toEqual([
      {
        mandatory: {
          OfferToReceiveAudio: true,
          OfferToReceiveVideo: true,
          VoiceActivityDetection: true,
        },
      },
    ]);
    const offer = c.pc().localDescription;
    expect(offer?.type).toBe('offer');
    // The offer sent is the description already set locally, so both ends work from the same text.
    expect(socket.sentOf('call')).toEqual([
      { calleeId: CALLEE_TOKEN, rtcMessage: offer, isVideomode: true },
    ]);

    socket.receive('callAnswered', { rtcMessage: ANSWER });
    expect(c.values().callStatus).toBe('connecting securely');
    // The status changes at once, but applying the answer is asynchronous; advancing by zero lets
    // it finish without moving the clock.
    await c.advance(0);
    expect(c.pc().remoteDescription).toEqual(ANSWER);
    c.pc().emitIceState('connected');
    expect(c.values().isConnected).toBe(true);

    // Resets are recorded by their time, so comparing with this moment shows that the screen
    // closes without delay.
    const endAt = Date.now();
    await c.session.handleCallEnd();
    expect(socket.sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: CALLEE_TOKEN, reason: 'hung-up' },
    ]);
    expect(c.toasts).toEqual([{ message: 'Call End', duration: 3000 }]);
    expect(c.resets).toEqual([endAt]);
    expect(c.pc().closed).toBe(true);
    // One audio and one video track were captured, and both must be stopped or the microphone or
    // camera would stay in use.
    expect(webrtc.capturedStreams[0]?.tracks.map((t) => t.stopped)).toEqual([true, true]);
    // The connection is let go in the values as well, so a view still mounted sees neither a
    // socket nor a stream.
    expect(c.values()).toMatchObject({ callStatus: '', socket: null, localStream: null });
  });

  it('polls every 2000 ms for 40000 ms when the callee never comes online, then ends as not available', async () => {
    const c = await call(outgoingParams(true));
    await c.advance(1000); // polling opens
    const sendTimes: number[] = [];
    // From 1000 ms, 39 steps of 1000 ms lead to 40000 ms and cover the ticks at 3000, 5000 and so
    // on to 39000: 19 polls, with the twentieth due at 41000.
    for (let i = 0; i < 39; i += 1) {
      const before = c.socket.sentOf('refresh').length;
      await c.advance(1000);
      if (c.socket.sentOf('refresh').length > before) sendTimes.push(Date.now() - START_TIME);
      // Odd steps are the ones that end on a tick (i = 1 ends at 3000 ms), so every poll is
      // answered with "not found" as it is sent.
      if (i % 2 === 1) c.socket.receive('userNotFound', { userId: CALLEE_TOKEN });
    }
    expect(c.logs.lines()).toContain(`Server says user NOT found: ${CALLEE_TOKEN}`);
    // At 40999 ms, one millisecond before the window closes, the call must still be ringing.
    await c.advance(999);
    expect(c.resets).toEqual([]);
    expect(ringbackOn()).toBe(true);
    await c.advance(1);
    // The current time stands for the twentieth poll, sent in the same millisecond in which the
    // window closes: 3000 + 2000 * 19 = 41000.
    expect(sendTimes.concat(Date.now() - START_TIME)).toEqual(
      Array.from({ length: 20 }, (_, i) => 3000 + 2000 * i),
    );
    expect(c.socket.sentOf('refresh')).toHaveLength(20);
    // The window closed with nobody found: the call ends, says so, and tells the callee's phone.
    expect(c.toasts).toEqual([{ message: 'Not available', duration: 3000 }]);
    expect(c.resets).toEqual([START_TIME + 41000]);
    expect(ringbackOn()).toBe(false);
    expect(c.socket.sentOf('initialCall')).toEqual([]);
    // No invitation was ever sent, but the push notice was, so the callee is still told that the
    // call is over.
    expect(c.socket.sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: CALLEE_TOKEN, reason: 'hung-up' },
    ]);
    await c.advance(10000);
    expect(c.socket.sentOf('refresh')).toHaveLength(20);
  });

  it('reopens the polling window on "userNotFound" after "userFound", and invites again when found again', async () => {
    const c = await call(outgoingParams(true));
    await c.advance(3000); // first refresh at +3000
    c.socket.receive('userFound', { userId: CALLEE_TOKEN });
    await c.advance(1000);
    c.socket.receive('userNotFound', { userId: CALLEE_TOKEN }); // at +4000
    expect(c.values()).toMatchObject({ userFound: false, presencePolling: true });
    // The new window is counted from its opening at 4000 ms, so its first tick falls at 6000 ms
    // and not on the old rhythm of 5000 or 7000.
    await c.advance(2000);
    expect(c.socket.sentOf('refresh')).toHaveLength(2); // the new window's first tick, at +6000
    await c.advance(1000);
    c.socket.receive('userFound', { userId: CALLEE_TOKEN }); // at +7000
    await c.advance(1000);
    // Each invitation carries the moment of its own finding, so the second is not a repeat of the
    // first.
    expect(c.socket.sentOf('initialCall').map((i) => i.calling_time)).toEqual([
      START_TIME + 3000,
      START_TIME + 7000,
    ]);
    expect(c.socket.sentOf('initialCall')[1]?.audioCall).toBe(true);
    await c.advance(60000);
    // Ticks at 3000 and 6000 ms only: the second finding, at 7000 ms, came before the one due at
    // 8000 and closed the window for good.
    expect(c.socket.sentOf('refresh')).toHaveLength(2);
  });

  // Columns: the case, the event, its payload and the toast. The server's own sentence is shown
  // when it sends one; otherwise a refusal reads "Not available", whatever its code.
  it.each<[string, string, unknown, string]>([
    ['"user-busy"', 'user-busy', {}, 'User is busy'],
    [
      "a refused invitation, with the server's sentence",
      'callRefused',
      { calleeId: CALLEE_TOKEN, code: 'TOO_MANY_CALLS', message: 'Too many calls. Wait a minute.' },
      'Too many calls. Wait a minute.',
    ],
    [
      'a refused invitation without a sentence',
      'callRefused',
      { code: 'SELF_CALL' },
      'Not available',
    ],
  ])('ends at once on %s, without "endCall", and says why', async (_case, event, payload, text) => {
    const c = await call(outgoingParams(false));
    await connectOutgoingUntilInvited(c);
    // The cast satisfies the typed receive, as the table holds event names as plain strings; the
    // event delivered is still the one from the row.
    c.socket.receive(event as 'user-busy', payload);
    expect(c.socket.sentOf('endCall')).toEqual([]);
    expect(c.toasts).toEqual([{ message: text, duration: 3000 }]);
    // No time has passed since the event, so the reset belongs to the same step.
    expect(c.resets).toEqual([Date.now()]);
    expect(ringbackOn()).toBe(false);
    // Nothing of the session rings on: no more polls, no second invitation.
    await c.advance(60000);
    // The one invitation sent before the refusal is still the only one after a minute.
    expect(c.socket.sentOf('initialCall')).toHaveLength(1);
  });

  it('sends "endCall" to the callee when ended before the callee was found', async () => {
    const c = await call(outgoingParams(false));
    // At 700 ms the push notice has gone but polling has not opened, so the callee's phone may
    // already be ringing for a call the server knows nothing of.
    await c.advance(700);
    await c.session.handleCallEnd();
    expect(c.socket.sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: CALLEE_TOKEN, reason: 'hung-up' },
    ]);
    expect(c.socket.sentOf('refresh')).toEqual([]);
  });

  it.each([
    ['without data', { callType: 'OUTGOING_CALL', audioCall: false }],
    ['without a callee token', { ...outgoingParams(false), data: { alias_name: 'bob' } }],
  ])('never rings %s, and ending still works', async (_case, params) => {
    const c = await call(params);
    await c.advance(60000);
    expect(c.notices).toEqual([]);
    expect(c.socket.sentOf('refresh')).toEqual([]);
    await c.session.handleCallEnd();
    // Without a callee token there is nobody to address, so even the hang-up is not sent, while
    // the reset still closes the screen.
    expect(c.socket.sent).toEqual([]);
    expect(c.resets).toHaveLength(1);
  });

  it('enters the call again on a second "callAnsweredInitial" and confirms twice', async () => {
    const c = await call(outgoingParams(false));
    await connectOutgoing(c);
    // A repeated answer is confirmed again. Checked in the same step, it has not led to a second
    // offer: "call" still counts one.
    c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
    expect(c.values().callState).toBe('WEBRTC_ROOM');
    expect(c.socket.sentOf('connected-caller')).toHaveLength(2);
    expect(c.socket.sentOf('call')).toHaveLength(1);
  });

  it('sends the confirmation only once the connection is up', async () => {
    // The steps driven by the clock go on without a connection, so the session reaches the answer;
    // only what it sends is held back.
    const c = await call(outgoingParams(false), { connected: false });
    await connectOutgoingUntilInvited(c);
    c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
    expect(c.socket.sentOf('connected-caller')).toEqual([]);
    c.socket.bringUp();
    expect(c.socket.sentOf('connected-caller')).toEqual([{ calleeId: CALLEE_TOKEN }]);
  });

  // With no user the identity is undefined, not null and not an empty text. The notice still goes
  // at 500 ms, so a connection made by the session itself serves as well as an existing one.
  it.each([
    ["the user's token", { device_token: 'my-own-token' }, 'my-own-token'],
    ['no token without a user', null, undefined],
  ])('makes the connection, when none exists, under %s', async (_case, user, identity) => {
    const c = await call(outgoingParams(false), { user, existingConnection: false });
    expect(c.socket.query.callerId).toBe(identity);
    await c.advance(500);
    expect(c.notices).toHaveLength(1);
  });
});

async function connectOutgoingUntilInvited(c: CallFixture): Promise<void> {
  // The first poll falls at 3000 ms and the invitation 1000 ms after the finding, so on return the
  // call is invited but not yet answered, 4000 ms after its start.
  await c.advance(3000);
  c.socket.receive('userFound', { userId: CALLEE_TOKEN });
  await c.advance(1000);
}
