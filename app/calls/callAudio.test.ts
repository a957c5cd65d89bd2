/*
 * Plays whole calls through the session fixture and checks, request by request and in order, what
 * the in-call audio manager is asked to do, and alongside it the `speakerOn` value the screen
 * shows. `inCallAudio` records the requests and `take` hands them over and empties the record, so
 * each expectation covers only what came since the last `take` or `reset`. The second group does
 * the same for the ongoing-call service, which runs from entering the call until the teardown.
 */
import { inCallAudio } from '../platform/testing/audio';
import { ongoingCall } from '../platform/testing/ongoingCall';
import {
  CALLEE_TOKEN,
  callFixturePerTest,
  incomingParams,
  outgoingParams,
} from './testing/callFixture';

const call = callFixturePerTest();

const SPEAKER_ON = ['forceSpeaker:true', 'speaker:true'];
const SPEAKER_OFF = ['forceSpeaker:false', 'speaker:false'];
/**
 * Same order as `callAudio.teardown`: sounds first, then the screen lock and the loudspeaker pair,
 * and `stop` last.
 */
const TEARDOWN = ['stopRingback', 'stopRingtone', 'keepScreenOn:false', ...SPEAKER_OFF, 'stop'];

describe('what the user hears', () => {
  // The first loudspeaker pair of an incoming call belongs to `incomingRing`. An outgoing call has
  // one pair fewer here, because its own ring comes later, with the ring step.
  it.each([
    [
      'incoming voice call: the ringtone rings with the loudspeaker released',
      incomingParams(true),
      [
        'start:audio',
        'startRingtone',
        'keepScreenOn:true',
        ...SPEAKER_ON,
        ...SPEAKER_ON,
        ...SPEAKER_OFF,
      ],
      false,
    ],
    [
      'incoming video call: the ringtone with the loudspeaker on',
      incomingParams(false),
      ['start:audio', 'startRingtone', 'keepScreenOn:true', ...SPEAKER_ON, ...SPEAKER_ON],
      true,
    ],
    [
      'outgoing voice call: loudspeaker on, then off',
      outgoingParams(true),
      ['start:audio', ...SPEAKER_ON, ...SPEAKER_OFF],
      false,
    ],
    [
      'outgoing video call: loudspeaker on',
      outgoingParams(false),
      ['start:audio', ...SPEAKER_ON],
      true,
    ],
  ])('first showing of an %s', async (_case, params, requests, speakerOn) => {
    const c = await call(params);
    expect(inCallAudio.take()).toEqual(requests);
    expect(c.values().speakerOn).toBe(speakerOn);
  });

  // The ring sets the loudspeaker pair directly and leaves `speakerOn` alone. A ringing voice call
  // therefore has the loudspeaker on while `speakerOn` is still false.
  it.each([
    ['voice', true, false],
    ['video', false, true],
  ])(
    'outgoing %s call: the ringback 500 ms after the connection, loudspeaker forced on',
    async (_kind, voice, speakerOn) => {
      const c = await call(outgoingParams(voice));
      inCallAudio.reset();
      await c.advance(499);
      expect(inCallAudio.take()).toEqual([]);
      await c.advance(1);
      expect(inCallAudio.take()).toEqual(['startRingback', 'keepScreenOn:true', ...SPEAKER_ON]);
      expect(c.values().speakerOn).toBe(speakerOn);
    },
  );

  // Without a press, `speakerOn` already equals the default and one pair is sent. After a press
  // the default also changes `speakerOn`, so "speaker follows" runs too and the same pair is sent
  // twice.
  it.each([
    ['voice call', true, false, ['stopRingback', ...SPEAKER_OFF], false],
    ['video call', false, false, ['stopRingback', ...SPEAKER_ON], true],
    // The Speaker button while ringing does not survive entering the call.
    [
      'voice call after Speaker',
      true,
      true,
      ['stopRingback', ...SPEAKER_OFF, ...SPEAKER_OFF],
      false,
    ],
    ['video call after Speaker', false, true, ['stopRingback', ...SPEAKER_ON, ...SPEAKER_ON], true],
  ])(
    'the caller entering a %s restores the default routing',
    async (_case, voice, press, entering, speakerOn) => {
      const c = await call(outgoingParams(voice));
      await c.advance(3000);
      if (press) {
        inCallAudio.reset();
        c.session.toggleSpeaker();
        // The press flips `speakerOn`, not the actual routing: voice goes from false to true and
        // asks for the loudspeaker again, though the ring had already turned it on.
        expect(inCallAudio.take()).toEqual(voice ? SPEAKER_ON : SPEAKER_OFF);
      }
      inCallAudio.reset();
      c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
      expect(inCallAudio.take()).toEqual(entering);
      expect(c.values().speakerOn).toBe(speakerOn);
    },
  );

  // The pair comes after `stopRingtone` although the call state changes before it, so the
  // reactions run after the answer's own requests, yet before `answerCall` returns.
  it.each([
    ['voice', true, ['keepScreenOn:true', 'stopRingtone', ...SPEAKER_OFF]],
    ['video', false, ['keepScreenOn:true', 'stopRingtone', ...SPEAKER_ON]],
  ])('the callee answering a %s call', async (_kind, voice, requests) => {
    const c = await call(incomingParams(voice));
    inCallAudio.reset();
    c.session.answerCall(true);
    expect(inCallAudio.take()).toEqual(requests);
  });

  it('flips the loudspeaker with the pair on every Speaker press', async () => {
    const c = await call(incomingParams(true));
    c.session.answerCall(true);
    inCallAudio.reset();
    c.session.toggleSpeaker();
    expect(inCallAudio.take()).toEqual(SPEAKER_ON);
    c.session.toggleSpeaker();
    expect(inCallAudio.take()).toEqual(SPEAKER_OFF);
    expect(c.values().speakerOn).toBe(false);
  });

  it('a local end runs only the teardown', async () => {
    const c = await call(outgoingParams(false));
    await c.advance(3000);
    inCallAudio.reset();
    await c.session.handleCallEnd();
    expect(inCallAudio.take()).toEqual(TEARDOWN);
  });

  // `stop` is expected twice, once from `remoteEnd` and once as the last request of the teardown.
  it('a remote end stops the sounds, then runs the teardown', async () => {
    const c = await call(outgoingParams(false));
    await c.advance(3000);
    inCallAudio.reset();
    c.socket.receive('callEnd', {});
    expect(inCallAudio.take()).toEqual(['stopRingback', 'stopRingtone', 'stop', ...TEARDOWN]);
  });
});

describe('ongoing call', () => {
  it.each([
    ['voice', true, 'start:voice'],
    ['video', false, 'start:video'],
  ])(
    'keeps a %s call alive from entering the call until the teardown',
    async (_kind, voice, start) => {
      const c = await call(incomingParams(voice));
      await c.advance(1000);
      // A second of ringing starts nothing; only the change to "WEBRTC_ROOM" does.
      expect(ongoingCall.requests).toEqual([]);
      c.session.answerCall(true);
      expect(ongoingCall.requests).toEqual([start]);
      await c.session.handleCallEnd();
      expect(ongoingCall.requests).toEqual([start, 'stop']);
    },
  );

  // No 'stop' either: the teardown asks for one only if the service had been started.
  it('is not started for a call that never began', async () => {
    const c = await call(incomingParams(false));
    await c.session.handleCallEnd();
    expect(ongoingCall.requests).toEqual([]);
  });

  it('logs a refused start and goes on with the call', async () => {
    ongoingCall.failStart();
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    // Lets the refused start settle, since its error is logged only after `answerCall` has
    // returned.
    await c.advance(0);
    expect(c.logs.lines('error')).toEqual([
      'Starting the ongoing-call service failed: ongoing call refused',
    ]);
    expect(c.values().callState).toBe('WEBRTC_ROOM');
  });
});
