/*
 * Renders the standalone call view with chosen route parameters and props, presses its buttons,
 * and checks what is drawn, which in-call audio requests go out and in what order, and what
 * happens to the local tracks. The audio and WebRTC fakes are shared by all tests, so they are
 * reset before each one. `inCallAudio.take()` hands over the requests recorded since the last
 * `take()` or `reset()`. Tests about a later step therefore reset after rendering, or the requests
 * of the first showing would be counted in.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { inCallAudio } from '../platform/testing/audio';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { fakeStream, webrtc } from '../platform/testing/webrtc';
import { CALL_IMAGES } from '../ui/CALL_IMAGES';
import { ScreenSize } from '../ui/ScreenSize';
import type { StreamFullScreenParams, StreamFullScreenProps } from './StreamFullScreen';
import { StreamFullScreen } from './StreamFullScreen';
import { buttonLabels, pictureOf, videoViews } from './view/testing/callViewQueries';

/**
 * `props` is spread last, so a test can replace the two mock handlers. `update` starts again from
 * the first props at each call, not from the previous update: a prop changed in one update falls
 * back to its first value in the next unless it is passed again.
 */
function show(params: StreamFullScreenParams | undefined, props: StreamFullScreenProps = {}) {
  const handleCallEnd = jest.fn();
  const answeringCall = jest.fn();
  const all = { route: { params }, handleCallEnd, answeringCall, ...props };
  const view = render(<StreamFullScreen {...all} />);
  const update = (next: Partial<StreamFullScreenProps>) =>
    view.rerender(<StreamFullScreen {...all} {...next} />);
  return { handleCallEnd, answeringCall, update, unmount: view.unmount };
}

/**
 * `getByRole` throws unless exactly one button has this label, so each press also checks that the
 * button is there.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

let logs: CapturedLog;
beforeEach(() => {
  inCallAudio.reset();
  webrtc.reset();
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('StreamFullScreen inputs', () => {
  // The order is `receiverAlias`, then `data.aliasName`, then the top-level `aliasName`. An empty
  // string counts as missing: with `receiverAlias: ''` and `data.aliasName: 'carol'` the result is
  // "carol". Absent params are read as an empty object and end at "Guest".
  it.each([
    [{ receiverAlias: 'bob', data: { aliasName: 'carol' }, aliasName: 'dave' }, 'bob'],
    [{ receiverAlias: '', data: { aliasName: 'carol' }, aliasName: 'dave' }, 'carol'],
    [{ data: { aliasName: '' }, aliasName: 'dave' }, 'dave'],
    [{ receiverAlias: '', aliasName: '' }, 'Guest'],
    [undefined, 'Guest'],
  ])('with %j names the other party %p', (params, name) => {
    show(params);
    expect(screen.getByText(name)).toBeTruthy();
  });

  // The flags are compared strictly. Only the boolean `true` in `audioCall` or the string
  // `'false'` in `isVideomode` makes a voice call, so the boolean `false` and the string `'true'`
  // leave it a video call. One of the two is enough: `isVideomode: 'true'` does not outweigh
  // `audioCall: true`. "Answer without video" is offered just for an incoming video call.
  it.each([
    [{}, 'Outgoing Video Call', ['Speaker', 'Mute', 'End call']],
    [{ audioCall: true }, 'Outgoing Voice Call', ['Speaker', 'Mute', 'End call']],
    [{ isVideomode: 'false' }, 'Outgoing Voice Call', ['Speaker', 'Mute', 'End call']],
    [{ isVideomode: false }, 'Outgoing Video Call', ['Speaker', 'Mute', 'End call']],
    [
      { isVideomode: 'true', audioCall: true },
      'Outgoing Voice Call',
      ['Speaker', 'Mute', 'End call'],
    ],
    [{ audioCall: 'true' }, 'Outgoing Video Call', ['Speaker', 'Mute', 'End call']],
    [{ callType: '' }, 'Outgoing Video Call', ['Speaker', 'Mute', 'End call']],
    [
      { callType: 'INCOMING_CALL' },
      'Incoming Video Call',
      ['Decline', 'Answer without video', 'Answer'],
    ],
    [
      { callType: 'INCOMING_CALL', isVideomode: 'false' },
      'Incoming Voice Call',
      ['Decline', 'Answer'],
    ],
  ])('%j shows %p with %p', (params, kind, buttons) => {
    show(params);
    expect(screen.getByText(kind)).toBeTruthy();
    expect(buttonLabels()).toEqual(buttons);
  });

  it('runs on its defaults alone: an outgoing video call whose end does nothing', () => {
    render(<StreamFullScreen />);
    expect(screen.getByText('Outgoing Video Call')).toBeTruthy();
    expect(screen.getByText('Guest')).toBeTruthy();
    // What is drawn, without the handlers.
    const drawing = (): unknown => JSON.parse(JSON.stringify(screen.toJSON()));
    const before = drawing();
    // Drops the requests of the first showing, so that the empty list below speaks for the press
    // alone.
    inCallAudio.reset();
    press('End call');
    // Ending is left to the owner: the view keeps its ringing look after the press, and with the
    // default handler nothing else happens.
    expect(drawing()).toEqual(before);
    expect(inCallAudio.take()).toEqual([]);
    expect(logs.records).toEqual([]);
  });

  it('has no status line while ringing', () => {
    show({ callType: 'INCOMING_CALL' });
    // This view passes no `callStatus` to the layout, and a blank placeholder line must not appear
    // in its place.
    expect(screen.queryByText(' ')).toBeNull();
    expect(screen.getByTestId('call-screen')).toHaveStyle({ flex: 1 });
  });
});

describe('StreamFullScreen audio rules', () => {
  // The order follows the effects. The audio effect runs first and sends the start requests and
  // `keepScreenOn:true`. The speaker effect then runs with the initial value, off. The audio
  // effect has meanwhile dispatched `speakerSet`: for video this turns the value on, so the
  // speaker effect runs again with the second pair. For voice the value stays off and one pair is
  // all.
  it.each([
    [
      'outgoing video',
      {},
      [
        'start:video',
        'startRingback',
        'keepScreenOn:true',
        'forceSpeaker:false',
        'speaker:false',
        'forceSpeaker:true',
        'speaker:true',
      ],
    ],
    [
      'outgoing voice',
      { audioCall: true },
      ['start:audio', 'startRingback', 'keepScreenOn:true', 'forceSpeaker:false', 'speaker:false'],
    ],
    [
      'incoming video: no ringtone',
      { callType: 'INCOMING_CALL' },
      [
        'keepScreenOn:true',
        'forceSpeaker:false',
        'speaker:false',
        'forceSpeaker:true',
        'speaker:true',
      ],
    ],
  ])('first showing, %s', (_case, params, requests) => {
    show(params);
    expect(inCallAudio.take()).toEqual(requests);
  });

  it('with isConnected from the start runs once for the call type and once more for the call', () => {
    show({}, { isConnected: true });
    // The first five requests are the mount in the outgoing state. The next four are the cleanup,
    // run because `connected` changed `callState`. Then the in-call run stops the sounds once
    // more, picks the default route and keeps the screen on. The last pair is the speaker effect
    // following the value from off to on. No `start` follows the `stop`.
    expect(inCallAudio.take()).toEqual([
      'start:video',
      'startRingback',
      'keepScreenOn:true',
      'forceSpeaker:false',
      'speaker:false',
      'stopRingback',
      'stopRingtone',
      'keepScreenOn:false',
      'stop',
      'stopRingback',
      'stopRingtone',
      // The video call's default route, nothing forced: a headset would take it.
      'forceSpeaker:false',
      'keepScreenOn:true',
      'forceSpeaker:true',
      'speaker:true',
    ]);
    expect(screen.getByText('Call in progress')).toBeTruthy();
  });

  it('an outgoing call enters the call only when connected, and stays there', () => {
    const { update } = show({ audioCall: true });
    inCallAudio.reset();
    update({ isConnected: true });
    expect(screen.getByText('Call in progress')).toBeTruthy();
    expect(screen.getByText('00:00')).toBeTruthy();
    // Here the off pair comes from `enteringCall` alone. The speaker value was off while ringing
    // and stays off, so the speaker effect does not run again and adds no second pair.
    expect(inCallAudio.take()).toEqual([
      'stopRingback',
      'stopRingtone',
      'keepScreenOn:false',
      'stop',
      'stopRingback',
      'stopRingtone',
      'forceSpeaker:false',
      'speaker:false',
      'keepScreenOn:true',
    ]);
    // The effect dispatches only when `isConnected` is true, so losing the connection changes the
    // status text but never leads back to the ringing look.
    update({ isConnected: false });
    expect(screen.getByText('Call in progress')).toBeTruthy();
    expect(screen.getByText('connecting...')).toBeTruthy();
  });

  it('Speaker flips the loudspeaker with the pair of requests', () => {
    show({});
    inCallAudio.reset();
    // A video call has its loudspeaker on after the first showing, so the first press turns it off
    // and the second turns it on again.
    press('Speaker');
    expect(inCallAudio.take()).toEqual(['forceSpeaker:false', 'speaker:false']);
    expect(pictureOf('Speaker')).toBe(CALL_IMAGES.speakerOff);
    press('Speaker');
    expect(inCallAudio.take()).toEqual(['forceSpeaker:true', 'speaker:true']);
  });

  it('lets everything go when the view goes away', () => {
    const { unmount } = show({});
    inCallAudio.reset();
    unmount();
    // These four requests are the audio effect's cleanup, the same four that come first at every
    // change of call state.
    expect(inCallAudio.take()).toEqual([
      'stopRingback',
      'stopRingtone',
      'keepScreenOn:false',
      'stop',
    ]);
  });
});

describe('StreamFullScreen answering', () => {
  it('Answer enters the video call and calls answeringCall, the camera left on', () => {
    const localStream = fakeStream();
    const { answeringCall } = show({ callType: 'INCOMING_CALL' }, { localStream });
    inCallAudio.reset();
    press('Answer');
    expect(answeringCall).toHaveBeenCalledTimes(1);
    expect(buttonLabels()).toEqual(['Switch camera', 'Speaker', 'Camera', 'Mute', 'End call']);
    expect(localStream.getVideoTracks().map((t) => t.enabled)).toEqual([true]);
    // Unlike a call connected from the start, no loudspeaker pair follows: the value was already
    // on while ringing, so the speaker effect has nothing to react to.
    expect(inCallAudio.take()).toEqual([
      'stopRingback',
      'stopRingtone',
      'keepScreenOn:false',
      'stop',
      'stopRingback',
      'stopRingtone',
      // The video call's default route, nothing forced: a headset would take it.
      'forceSpeaker:false',
      'keepScreenOn:true',
    ]);
  });

  it('Answer without video disables the first video track and turns the call into a voice call', () => {
    // Two video tracks show that only the first is disabled; the second stays enabled.
    const localStream = fakeStream(['audio', 'video', 'video']);
    const { answeringCall } = show({ callType: 'INCOMING_CALL' }, { localStream });
    inCallAudio.reset();
    press('Answer without video');
    expect(answeringCall).toHaveBeenCalledTimes(1);
    expect(localStream.getVideoTracks().map((t) => t.enabled)).toEqual([false, true]);
    expect(screen.getByTestId('caller-image')).toBeTruthy();
    expect(buttonLabels()).toEqual(['Speaker', 'Mute', 'End call']);
    expect(pictureOf('Speaker')).toBe(CALL_IMAGES.speakerOff);
    // Eleven requests go out: four from the cleanup, two stopping the sounds, and these five. The
    // first pair is the voice route of `enteringCall`; the second comes after `keepScreenOn:true`,
    // when the speaker value drops from on to off and its effect runs.
    expect(inCallAudio.take().slice(-5)).toEqual([
      'forceSpeaker:false',
      'speaker:false',
      'keepScreenOn:true',
      'forceSpeaker:false',
      'speaker:false',
    ]);
  });

  it('Answer without video and no video track logs "error..", and the call stays a video call', () => {
    const { answeringCall } = show(
      { callType: 'INCOMING_CALL' },
      { localStream: fakeStream(['audio']) },
    );
    press('Answer without video');
    // The owner is told of the answer before the track is looked up, so a failed lookup cannot
    // keep the call from being answered.
    expect(answeringCall).toHaveBeenCalledTimes(1);
    expect(logs.lines('error')).toEqual(['error.. no video track to disable']);
    expect(screen.getByText('Call in progress')).toBeTruthy();
    // The error is thrown before `answeredWithoutVideo` is dispatched, so `audioOnly` stays false
    // and the camera buttons remain.
    expect(buttonLabels()).toEqual(['Switch camera', 'Speaker', 'Camera', 'Mute', 'End call']);
  });

  it.each([
    [{ callType: 'INCOMING_CALL' }, 'Decline'],
    [{}, 'End call'],
    [{ audioCall: true }, 'End call'],
  ])('%j: %p is never disabled and calls handleCallEnd at every press', (params, label) => {
    const { handleCallEnd } = show(params);
    expect(screen.getByRole('button', { name: label }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
    press(label);
    // The second press must get through as well: the view keeps no "already ending" state, so an
    // owner that must end only once has to guard that itself.
    press(label);
    expect(handleCallEnd).toHaveBeenCalledTimes(2);
    // Called without arguments: the press event must not reach the owner.
    expect(handleCallEnd).toHaveBeenCalledWith();
  });
});

describe('StreamFullScreen controls and video', () => {
  it('Mute and Camera flip their flags and the local tracks of their kind', () => {
    const localStream = fakeStream(['audio', 'audio', 'video']);
    // The call has to be connected here, since the Camera button is not shown while an outgoing
    // call rings.
    show({}, { isConnected: true, localStream });
    press('Mute');
    press('Camera');
    // Each track is set to the negated flag rather than flipped by itself, so both audio tracks
    // end up alike.
    expect(localStream.getTracks().map((t) => `${t.kind}:${t.enabled}`)).toEqual([
      'audio:false',
      'audio:false',
      'video:false',
    ]);
    expect(pictureOf('Mute')).toBe(CALL_IMAGES.muteActive);
    expect(pictureOf('Camera')).toBe(CALL_IMAGES.cameraInactive);
    press('Mute');
    press('Camera');
    expect(localStream.getTracks().every((t) => t.enabled)).toBe(true);
    expect(pictureOf('Mute')).toBe(CALL_IMAGES.mute);
  });

  it('without a local stream the flags still flip', () => {
    // With `localStream` null the handlers walk an empty list, and the flag is dispatched all the
    // same.
    show({}, { isConnected: true });
    press('Mute');
    press('Camera');
    expect(pictureOf('Mute')).toBe(CALL_IMAGES.muteActive);
    expect(pictureOf('Camera')).toBe(CALL_IMAGES.cameraInactive);
  });

  it('Switch moves every local video track to the other camera', async () => {
    const localStream = fakeStream(['audio', 'video', 'video']);
    show({}, { isConnected: true, localStream });
    // The asynchronous `act` lets the promises of the camera switches settle before the check.
    await act(async () => press('Switch camera'));
    expect(webrtc.switchedTracks).toEqual(localStream.getVideoTracks());
  });

  it('shows any given stream, video tracks or not, on black; no stream is plain black', () => {
    const remoteStream = fakeStream(['audio']);
    const localStream = fakeStream(['audio']);
    const { update } = show({}, { isConnected: true, localStream, remoteStream });
    // Audio-only streams are drawn too, because this view's look sets `showTracklessStream`. The
    // remote picture lies below, unmirrored; the local preview lies above it, mirrored.
    expect(videoViews()).toEqual([
      expect.objectContaining({ stream: remoteStream, mirror: false, zOrder: 0 }),
      expect.objectContaining({ stream: localStream, mirror: true, zOrder: 1 }),
    ]);
    const layer = screen.getByTestId('full-screen-stream');
    expect(layer).toHaveStyle({ backgroundColor: 'black', height: ScreenSize.SH });
    update({ remoteStream: null, localStream: null });
    expect(videoViews()).toEqual([]);
    const empty = screen.getByTestId('full-screen-stream');
    expect(empty).toHaveStyle({ backgroundColor: 'black' });
    // The pattern matches any non-empty text, so this rules out a camera-off notice on the black
    // layer.
    expect(within(empty).queryAllByText(/./)).toEqual([]);
  });
});
