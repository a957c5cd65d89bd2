/*
 * Drives a real call session through the shared fixture and checks the requests it sends to the
 * in-call audio manager, in exact order, for both directions and for voice and video. A second
 * group looks at the state the audio fake derives from those requests: session, ringtone and
 * route. The last group follows the ongoing-call service. Most tests bring the call to a point,
 * empty the recorded requests, then trigger one event, so that the list holds just what this event
 * caused.
 */
import { appState } from '../platform/testing/appState';
import { inCallAudio } from '../platform/testing/audio';
import { incomingCallNotice } from '../platform/testing/incomingCall';
import { ongoingCall } from '../platform/testing/ongoingCall';
import {
  CALLEE_TOKEN,
  callFixturePerTest,
  connectOutgoing,
  incomingParams,
  outgoingParams,
} from './testing/callFixture';

const call = callFixturePerTest();

/**
 * Every switch of the loudspeaker is a pair, the forced route first and the plain speaker request
 * second; a comparison fails if they swap.
 */
const SPEAKER_ON = ['forceSpeaker:true', 'speaker:true'];
const SPEAKER_OFF = ['forceSpeaker:false', 'speaker:false'];
/** Nothing forced: the manager's default route for the call type, where a headset wins. */
const DEFAULT_ROUTE = ['forceSpeaker:false'];
/**
 * The loudspeaker is released before the manager is stopped, so `stop` stands last.
 */
const TEARDOWN = ['stopRingback', 'stopRingtone', 'keepScreenOn:false', ...SPEAKER_OFF, 'stop'];

describe('what the user hears', () => {
  // The lists are compared whole, repeated pairs included. The last column is the value behind the
  // Speaker button; it agrees with the last pair of each row. An incoming call has no `start`
  // here: that request comes with the answer.
  it.each([
    [
      'incoming voice call: the ringtone rings with the loudspeaker released',
      incomingParams(true),
      ['startRingtone', 'keepScreenOn:true', ...SPEAKER_ON, ...SPEAKER_ON, ...SPEAKER_OFF],
      false,
    ],
    [
      'incoming video call: the ringtone with the loudspeaker on',
      incomingParams(false),
      ['startRingtone', 'keepScreenOn:true', ...SPEAKER_ON, ...SPEAKER_ON],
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
      ['start:video', ...SPEAKER_ON],
      true,
    ],
  ])('first showing of an %s', async (_case, params, requests, speakerOn) => {
    const c = await call(params);
    expect(inCallAudio.take()).toEqual(requests);
    expect(c.values().speakerOn).toBe(speakerOn);
  });

  it.each([
    ['voice', true, false],
    ['video', false, true],
  ])(
    'outgoing %s call: the ringback 500 ms after the connection, loudspeaker forced on',
    async (_kind, voice, speakerOn) => {
      const c = await call(outgoingParams(voice));
      inCallAudio.reset();
      // Checks both sides of the limit: nothing in 499 ms, the ringback at the 500th.
      await c.advance(499);
      expect(inCallAudio.take()).toEqual([]);
      await c.advance(1);
      expect(inCallAudio.take()).toEqual(['startRingback', 'keepScreenOn:true', ...SPEAKER_ON]);
      // For a voice call the value stays off although the ringback has just forced the loudspeaker
      // on, so while ringing the button's value and the route can differ.
      expect(c.values().speakerOn).toBe(speakerOn);
    },
  );

  // In the two rows without a press the speaker value does not change on entering, and one routing
  // step is enough. A press while ringing turned it the other way, so entering sets it back and a
  // second pair follows: off for voice, on for video.
  it.each([
    ['voice call', true, false, ['stopRingback', ...SPEAKER_OFF], false],
    ['video call', false, false, ['stopRingback', ...DEFAULT_ROUTE], true],
    // The Speaker button while ringing does not survive entering the call.
    [
      'voice call after Speaker',
      true,
      true,
      ['stopRingback', ...SPEAKER_OFF, ...SPEAKER_OFF],
      false,
    ],
    [
      'video call after Speaker',
      false,
      true,
      ['stopRingback', ...DEFAULT_ROUTE, ...SPEAKER_ON],
      true,
    ],
  ])(
    'the caller entering a %s restores the default routing',
    async (_case, voice, press, entering, speakerOn) => {
      const c = await call(outgoingParams(voice));
      // Goes well past the 500 ms after which the ringback starts, so that there is a ringback to
      // stop.
      await c.advance(3000);
      if (press) {
        inCallAudio.reset();
        c.session.toggleSpeaker();
        // A voice call rings with the value off, so the press turns it on; a video call rings with
        // it on, so the press turns it off.
        expect(inCallAudio.take()).toEqual(voice ? SPEAKER_ON : SPEAKER_OFF);
      }
      inCallAudio.reset();
      c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
      expect(inCallAudio.take()).toEqual(entering);
      expect(c.values().speakerOn).toBe(speakerOn);
    },
  );

  // The ringtone is stopped before `start` opens the call. A voice call forces the loudspeaker
  // off, while a video call only drops the forcing and leaves the route to the manager.
  it.each([
    ['voice', true, ['keepScreenOn:true', 'stopRingtone', 'start:audio', ...SPEAKER_OFF]],
    ['video', false, ['keepScreenOn:true', 'stopRingtone', 'start:video', ...DEFAULT_ROUTE]],
  ])(
    'the callee answering a %s call picks up: ringtone off, then the call',
    async (_kind, voice, requests) => {
      const c = await call(incomingParams(voice));
      inCallAudio.reset();
      c.session.answerCall(true);
      expect(inCallAudio.take()).toEqual(requests);
    },
  );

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

  it('a remote end stops the sounds, then runs the teardown', async () => {
    const c = await call(outgoingParams(false));
    await c.advance(3000);
    inCallAudio.reset();
    c.socket.receive('callEnd', {});
    // The sounds are stopped at once, and the full teardown then asks for the same stops again, so
    // these requests have to bear repeating.
    expect(inCallAudio.take()).toEqual(['stopRingback', 'stopRingtone', 'stop', ...TEARDOWN]);
  });
});

// What incall-manager's Android side is doing, as its fake models it (platform/testing/audio.ts).
describe('what the audio manager runs', () => {
  it.each([
    ['voice', true, 'audio', 'earpiece'],
    ['video', false, 'video', 'speaker'],
  ])(
    "the callee's %s call runs a call session from the answer on",
    async (_kind, voice, media, route) => {
      const c = await call(incomingParams(voice));
      // While ringing there is a ringtone but no call session; the answer swaps one for the other.
      expect(inCallAudio.state).toMatchObject({ session: null, ringtone: { audible: true } });
      c.session.answerCall(true);
      expect(inCallAudio.state).toMatchObject({ session: media, ringtone: null });
      expect(inCallAudio.route()).toBe(route);
    },
  );

  it.each([
    ['the callee of a voice call', incomingParams(true)],
    ['the callee of a video call', incomingParams(false)],
    ['the caller of a video call', outgoingParams(false)],
  ])('a headset takes the call of %s; the Speaker button still can', async (_case, params) => {
    // Set before the call exists, so that the headset is there from the first routing on.
    inCallAudio.headset = true;
    const c = await call(params);
    if (params.callType === 'INCOMING_CALL') c.session.answerCall(true);
    else await connectOutgoing(c);
    expect(inCallAudio.route()).toBe('headset');
    // For a video call the value is on even while the headset has the sound, so one press would
    // only turn it off. This press brings it to off, and the next turns it on and forces the
    // loudspeaker. A voice call starts at off and needs just one press.
    if (c.values().speakerOn) c.session.toggleSpeaker();
    c.session.toggleSpeaker();
    expect(inCallAudio.route()).toBe('speaker');
  });

  it.each([
    ['Android 15, the notice posted from its phone-call service', 35, true, true],
    ['Android 15, the service refused', 35, false, false],
    ['Android 14, which gives focus to a background app', 34, false, true],
  ])(
    'an invitation over a connection still open in the background rings on %s: %s',
    async (_case, api, serviceStarts, audible) => {
      // API level, background state and the refusal must be in place before the invitation
      // arrives, since the ringtone starts with the first showing.
      inCallAudio.androidApiLevel = api;
      appState.setState('background');
      if (!serviceStarts) incomingCallNotice.fail(new Error('ForegroundServiceStartNotAllowed'));
      await call(incomingParams(false));
      // On level 35 the ringtone is audible only if the notice's service started; on level 34 it
      // is audible even though the service is refused.
      expect(inCallAudio.state.ringtone).toEqual({ audible });
    },
  );
});

describe('ongoing call', () => {
  it.each([
    ['voice', true, 'start:voice'],
    ['video', false, 'start:video'],
  ])(
    'keeps a %s call alive from the first showing, ringing included, until the teardown',
    async (_kind, voice, start) => {
      const c = await call(outgoingParams(voice));
      expect(ongoingCall.requests).toEqual([start]);
      await c.advance(3000);
      c.socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN });
      // Entering the call must not start the service a second time; the one request from the first
      // showing covers ringing and talking.
      expect(ongoingCall.requests).toEqual([start]);
      await c.session.handleCallEnd();
      expect(ongoingCall.requests).toEqual([start, 'stop']);
    },
  );

  it('logs a refused start and goes on with the call', async () => {
    ongoingCall.failStart();
    const c = await call(incomingParams(false));
    c.session.answerCall(true);
    // Gives the rejected start time to reach the log.
    await c.advance(0);
    expect(c.logs.lines('error')).toEqual([
      'Starting the ongoing-call service failed: ongoing call refused',
    ]);
    // The refusal is logged and goes no further: the answered call is in its room as usual.
    expect(c.values().callState).toBe('WEBRTC_ROOM');
  });
});
