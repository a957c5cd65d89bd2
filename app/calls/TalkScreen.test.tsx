/*
 * Tests how the call screen draws a session and wires its buttons, with the session hook replaced
 * by a mock. A helper builds a full session view from the real plan and initial values, lays the
 * test's values over it and makes the hook return it. The screen then renders from those values
 * alone, so a test can put it in any state without sockets, timers or streams running. Presses are
 * checked against the mock functions of that same view object, which the helper returns.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { FakeStream, fakeStream, FakeTrack, webrtc } from '../platform/testing/webrtc';
import { CALL_IMAGES } from '../ui/CALL_IMAGES';
import { readCallPlan } from './callPlan';
import { initialValues } from './sessionValues';
import { TalkScreen } from './TalkScreen';
import type { CallNavigation, CallSessionView } from './useCallSession';
import { useCallSession } from './useCallSession';
import { buttonLabels, drawingOrder, pictureOf, videoViews } from './view/testing/callViewQueries';

// The factory leaves the hook without a return value, so a test has to set one before rendering;
// `show` does that.
jest.mock('./useCallSession', () => ({ useCallSession: jest.fn() }));
const hook = jest.mocked(useCallSession);

const route = { params: { callType: 'OUTGOING_CALL' } };
const navigation: CallNavigation = {
  reset: jest.fn(),
  addListener: jest.fn(() => () => undefined),
};

/** What the hook gives for `route` at the first showing, with `values` laid over it. */
function sessionView(values: Partial<CallSessionView>): CallSessionView {
  // Takes the call type and `audioOnly` from the same functions the program uses, so a test that
  // names no values gets a consistent outgoing video call. `values` is spread last and may replace
  // anything, including the operations. The mock functions are new on each call, so call counts
  // start at zero.
  const plan = readCallPlan(route.params);
  return {
    ...initialValues(plan.callType),
    audioOnly: plan.audioOnly,
    answerCall: jest.fn(),
    handleCallEnd: jest.fn(async () => undefined),
    toggleSpeaker: jest.fn(),
    toggleMic: jest.fn(),
    toggleCamera: jest.fn(),
    switchCamera: jest.fn(),
    ...values,
  };
}

/**
 * Sets the hook's result before rendering and returns that same object, so a test can ask which of
 * its operations were called. The hook keeps returning it on rerenders until another value is set.
 */
function show(values: Partial<CallSessionView> = {}): CallSessionView {
  const view = sessionView(values);
  hook.mockReturnValue(view);
  render(<TalkScreen route={route} navigation={navigation} />);
  return view;
}

/**
 * Unknown and missing call types belong here too: whatever is not a running call is drawn with the
 * ringing layout.
 */
const ringingStates = ['OUTGOING_CALL', 'INCOMING_CALL', undefined, 'DIAL'] as const;

describe('TalkScreen layouts', () => {
  // The layout depends on two values only, the call state and `audioOnly`. A state that is neither
  // a known ringing state nor a call is drawn as outgoing but gets no buttons. The caller circles
  // are missing only in a running video call, and the full-screen layer exists only when the call
  // is not audio only, even before there is any stream.
  it.each([
    ['OUTGOING_CALL', true, 'Outgoing Voice Call', ['Speaker', 'Mute', 'End call'], true, false],
    ['OUTGOING_CALL', false, 'Outgoing Video Call', ['Speaker', 'Mute', 'End call'], true, true],
    ['INCOMING_CALL', true, 'Incoming Voice Call', ['Decline', 'Answer'], true, false],
    [
      'INCOMING_CALL',
      false,
      'Incoming Video Call',
      ['Decline', 'Answer without video', 'Answer'],
      true,
      true,
    ],
    ['WEBRTC_ROOM', true, 'Call in progress', ['Speaker', 'Mute', 'End call'], true, false],
    [
      'WEBRTC_ROOM',
      false,
      'Call in progress',
      ['Switch camera', 'Speaker', 'Camera', 'Mute', 'End call'],
      false,
      true,
    ],
    // A call route opened without a call type.
    [undefined, false, 'Outgoing Video Call', [], true, true],
    ['SOMETHING', true, 'Outgoing Voice Call', [], true, false],
  ])(
    '%p, audioOnly %p: %p, buttons %p, caller circles %p, full-screen layer %p',
    (callState, audioOnly, heading, buttons, circles, fullScreen) => {
      show({ callState, audioOnly });
      expect(screen.getByText(heading)).toBeTruthy();
      expect(buttonLabels()).toEqual(buttons);
      expect(screen.queryByTestId('caller-image') !== null).toBe(circles);
      expect(screen.queryByTestId('full-screen-stream') !== null).toBe(fullScreen);
    },
  );

  it('hands the route and the navigation to its call session', () => {
    show();
    // The screen must pass on both arguments, since the session reads the call from the route and
    // leaves through the navigation.
    expect(hook).toHaveBeenCalledWith(route, navigation);
  });

  it('hides the status bar, and is the screen height on the theme colour', () => {
    show();
    // `StatusBar` renders no element of its own, so it can be found only by component type.
    expect(screen.UNSAFE_getByType(StatusBar).props.hidden).toBe(true);
    expect(screen.getByTestId('call-screen')).toHaveStyle({ backgroundColor: '#071117' });
  });
});

describe('TalkScreen texts', () => {
  it.each(ringingStates)('%p shows the red status line, one space before any status', (state) => {
    // `getByText` throws when two texts match. The name is set because an empty one also draws a
    // single space, and `audioOnly` keeps the full-screen layer out, so the space found can only
    // be the status line.
    show({ callState: state, audioOnly: true, peerAlias: 'bob' });
    const status = screen.getByText(' ');
    expect(status).toHaveStyle({ color: 'red' });
  });

  it('shows the status text as the session changes it', () => {
    show({ callStatus: 'User is busy. ', audioOnly: true });
    expect(screen.getByText('User is busy. ')).toHaveStyle({ color: 'red' });
  });

  it('names the other party once the name is known, and no stand-in name before', () => {
    // A status other than a space leaves the name line as the only blank text to find.
    show({ peerAlias: '', callStatus: 'Ringing' });
    expect(screen.queryByText('Guest')).toBeNull();
    // The line keeps its height with a space.
    expect(screen.getByText(' ')).toHaveStyle({ color: 'white', fontWeight: '500' });
    // Removes the first rendering, so the second `show` starts from a fresh screen.
    screen.unmount();
    show({ peerAlias: 'bob' });
    expect(screen.getByText('bob')).toHaveStyle({ color: 'white', fontWeight: '500' });
  });

  // The live region holds the heading and, while ringing, the status. In a running call it holds
  // the heading alone: the ticking time stays outside, otherwise a screen reader could announce it
  // every second.
  it.each([
    ['OUTGOING_CALL', false, 'User is busy. ', ['Outgoing Video Call', 'User is busy. ']],
    ['INCOMING_CALL', true, ' ', ['Incoming Voice Call', ' ']],
    ['WEBRTC_ROOM', false, 'connecting securely', ['Call in progress']],
  ])(
    '%p (audioOnly %p, status %p) reads out %p from a polite live region',
    (callState, audioOnly, callStatus, texts) => {
      show({ callState, audioOnly, callStatus, peerAlias: 'bob', isConnected: true });
      const region = screen.getByTestId('call-status');
      expect(region.props.accessibilityLiveRegion).toBe('polite');
      // Reads the raw children so that a status of one space is compared as it stands, and in
      // drawing order.
      const shown = within(region)
        .queryAllByText(/.*/)
        .map((text) => text.props.children as unknown);
      expect(shown).toEqual(texts);
    },
  );

  it.each([true, false])(
    'in a call (audioOnly %p) shows "connecting..." until connected, then the running time',
    (audioOnly) => {
      show({ callState: 'WEBRTC_ROOM', audioOnly });
      expect(screen.getByText('connecting...')).toBeTruthy();
      expect(screen.queryByText('00:00')).toBeNull();
      // A mocked hook triggers no render by itself, so the new value takes effect only through the
      // `rerender` below.
      hook.mockReturnValue(sessionView({ callState: 'WEBRTC_ROOM', audioOnly, isConnected: true }));
      screen.rerender(<TalkScreen route={route} navigation={navigation} />);
      expect(screen.getByText('00:00')).toBeTruthy();
      expect(screen.queryByText('connecting...')).toBeNull();
    },
  );

  // The status line belongs to the ringing layouts. In a running call the status can appear only
  // inside the full-screen layer, in white and in place of missing video; a voice call has no such
  // layer, which gives 0 against 1.
  it.each([
    [true, 0],
    [false, 1],
  ])(
    'in a call (audioOnly %p) drops the status line; the status shows %p times, in place of video',
    (audioOnly, times) => {
      show({ callState: 'WEBRTC_ROOM', audioOnly, callStatus: 'Setting up connection' });
      const shown = screen.queryAllByText('Setting up connection');
      expect(shown).toHaveLength(times);
      for (const text of shown) expect(text).toHaveStyle({ color: 'white' });
    },
  );

  it('shows "Call in progress" in green', () => {
    show({ callState: 'WEBRTC_ROOM' });
    expect(screen.getByText('Call in progress')).toHaveStyle({ color: '#00DC02', fontSize: 16 });
  });
});

describe('TalkScreen buttons', () => {
  // The third row mixes the flags, so a picture tied to the wrong flag would show up.
  it.each([
    [true, true, true, 'outGoingSpeakerIcon', 'mute', 'cameraActive'],
    [false, false, false, 'speakerOff', 'muteActive', 'cameraInactive'],
    [true, false, true, 'outGoingSpeakerIcon', 'muteActive', 'cameraActive'],
  ] as const)(
    'speakerOn %p, micOn %p, cameraOn %p show %p, %p and %p in every layout with them',
    (speakerOn, micOn, cameraOn, speaker, mute, camera) => {
      // The same flags are checked in each layout that has these buttons, since the layouts could
      // draw them separately.
      for (const [callState, audioOnly] of [
        ['OUTGOING_CALL', false],
        ['WEBRTC_ROOM', true],
        ['WEBRTC_ROOM', false],
      ] as const) {
        show({ callState, audioOnly, speakerOn, micOn, cameraOn });
        expect(pictureOf('Speaker')).toBe(CALL_IMAGES[speaker]);
        expect(pictureOf('Mute')).toBe(CALL_IMAGES[mute]);
        const speakerButton = screen.getByRole('button', { name: 'Speaker' });
        const muteButton = screen.getByRole('button', { name: 'Mute' });
        expect(speakerButton.props.accessibilityState).toMatchObject({ checked: speakerOn });
        // For Mute and Camera, checked means the button's effect is active, so it is the reverse
        // of the flag: a microphone that is on gives an unchecked Mute. Speaker follows its flag
        // directly.
        expect(muteButton.props.accessibilityState).toMatchObject({ checked: !micOn });
        if (callState === 'WEBRTC_ROOM' && !audioOnly) {
          expect(pictureOf('Camera')).toBe(CALL_IMAGES[camera]);
          expect(
            screen.getByRole('button', { name: 'Camera' }).props.accessibilityState,
          ).toMatchObject({ checked: !cameraOn });
        }
        // Clears the screen for the next layout in the loop, so lookups cannot meet the previous
        // one.
        screen.unmount();
      }
    },
  );

  // One label may have different pictures: End call differs between a running voice call and a
  // running video call, and Answer differs between incoming voice and video calls.
  it.each([
    ['OUTGOING_CALL', true, 'End call', 'outgoingCallEndButtonIcon'],
    ['WEBRTC_ROOM', true, 'End call', 'outgoingCallEndButtonIcon'],
    ['WEBRTC_ROOM', false, 'End call', 'videoCallEndIcon'],
    ['WEBRTC_ROOM', false, 'Switch camera', 'switch'],
    ['INCOMING_CALL', false, 'Decline', 'incomingCallEndButtonImage'],
    ['INCOMING_CALL', false, 'Answer without video', 'incomingCallOffImage'],
    ['INCOMING_CALL', false, 'Answer', 'incomingCallReceiveButtonImage'],
    ['INCOMING_CALL', true, 'Answer', 'incomingAudioCallReceiveButtonImage'],
  ] as const)('%p (audioOnly %p): %p shows %p', (callState, audioOnly, label, picture) => {
    show({ callState, audioOnly });
    expect(pictureOf(label)).toBe(CALL_IMAGES[picture]);
  });

  // The argument of `answerCall` says whether to answer with video. The plain Answer button passes
  // true even in a voice call; only Answer without video passes false. The empty lists matter as
  // well: they check that the other operations receive no press event.
  it.each([
    ['OUTGOING_CALL', false, 'Speaker', 'toggleSpeaker', []],
    ['OUTGOING_CALL', false, 'Mute', 'toggleMic', []],
    ['OUTGOING_CALL', false, 'End call', 'handleCallEnd', []],
    ['INCOMING_CALL', false, 'Decline', 'handleCallEnd', []],
    ['INCOMING_CALL', false, 'Answer', 'answerCall', [true]],
    ['INCOMING_CALL', false, 'Answer without video', 'answerCall', [false]],
    ['INCOMING_CALL', true, 'Answer', 'answerCall', [true]],
    ['WEBRTC_ROOM', false, 'Switch camera', 'switchCamera', []],
    ['WEBRTC_ROOM', false, 'Speaker', 'toggleSpeaker', []],
    ['WEBRTC_ROOM', false, 'Camera', 'toggleCamera', []],
    ['WEBRTC_ROOM', false, 'Mute', 'toggleMic', []],
    ['WEBRTC_ROOM', false, 'End call', 'handleCallEnd', []],
    ['WEBRTC_ROOM', true, 'End call', 'handleCallEnd', []],
  ] as const)('%p (audioOnly %p): %p calls %p %p', (callState, audioOnly, label, op, args) => {
    const view = show({ callState, audioOnly });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(view[op]).toHaveBeenCalledTimes(1);
    expect(view[op]).toHaveBeenCalledWith(...args);
  });

  // Only the button that ends or declines may be blocked. Speaker, Mute and the answer buttons
  // have to stay usable.
  it.each([
    ['OUTGOING_CALL', true, ['End call']],
    ['INCOMING_CALL', false, ['Decline']],
    ['WEBRTC_ROOM', true, ['End call']],
    ['WEBRTC_ROOM', false, ['End call']],
  ] as const)(
    'while endDisabled, %p (audioOnly %p) disables %p and nothing else',
    (callState, audioOnly, ends) => {
      const view = show({ callState, audioOnly, endDisabled: true });
      for (const label of buttonLabels()) {
        const button = screen.getByRole('button', { name: label });
        // The `as const` rows have literal types, and `includes` on them would not accept an
        // arbitrary string, so the list is widened first.
        const isEnd = (ends as readonly string[]).includes(label);
        expect(button.props.accessibilityState).toMatchObject({ disabled: isEnd });
        // Presses the disabled button too: the handler must stay silent, not just look disabled.
        fireEvent.press(button);
      }
      expect(view.handleCallEnd).not.toHaveBeenCalled();
      // An incoming video call has two answer buttons and both were pressed, hence two calls.
      if (callState === 'INCOMING_CALL') expect(view.answerCall).toHaveBeenCalledTimes(2);
    },
  );
});

describe('TalkScreen video', () => {
  // What counts is whether the stream holds a video track, not whether the track is enabled: a
  // disabled one still gets the video view. Without a track, or without a stream, the layer shows
  // the status text on its own background colour. The streams are built by functions, so each case
  // creates its own while it runs.
  it.each([
    ['an enabled video track', true, () => fakeStream(['audio', 'video'])],
    [
      'a disabled video track',
      true,
      () => {
        const track = new FakeTrack('video');
        track.enabled = false;
        return new FakeStream([track]);
      },
    ],
    ['no video track', false, () => fakeStream(['audio'])],
    ['no stream', false, () => null],
  ])('with %s the full-screen layer shows the video: %p', (_case, showsVideo, stream) => {
    const remoteStream = stream();
    show({ callState: 'WEBRTC_ROOM', callStatus: 'connecting securely', remoteStream });
    const layer = screen.getByTestId('full-screen-stream');
    const full = within(layer).UNSAFE_queryAllByType(webrtc.VideoView);
    if (showsVideo) {
      expect(full.map((v) => v.props)).toEqual([
        expect.objectContaining({ stream: remoteStream, mirror: false, objectFit: 'cover' }),
      ]);
      expect(layer).toHaveStyle({ backgroundColor: 'black' });
      expect(within(layer).queryByText('connecting securely')).toBeNull();
    } else {
      expect(full).toEqual([]);
      expect(layer).toHaveStyle({ backgroundColor: '#400800' });
      expect(within(layer).getByText('connecting securely')).toHaveStyle({ color: 'white' });
    }
  });

  // There is no remote picture yet, so the own camera takes the full-screen layer. It has to come
  // earlier in the drawing order than the caller image and the buttons, because later siblings are
  // drawn on top.
  it('while a video call rings shows the own camera unmirrored behind the ringing screen', () => {
    const localStream = fakeStream();
    show({ callState: 'INCOMING_CALL', localStream });
    expect(videoViews()).toEqual([
      expect.objectContaining({ stream: localStream, mirror: false, zOrder: 0 }),
    ]);
    const order = drawingOrder();
    expect(order.indexOf('full-screen-stream')).toBeLessThan(order.indexOf('caller-image'));
    expect(order.indexOf('full-screen-stream')).toBeLessThan(order.indexOf('button:Decline'));
  });

  // Both streams carry video tracks here, so it is `audioOnly` alone that keeps the video views
  // away.
  it('a voice call never shows video, even with a camera stream', () => {
    show({
      callState: 'WEBRTC_ROOM',
      audioOnly: true,
      localStream: fakeStream(),
      remoteStream: fakeStream(),
    });
    expect(videoViews()).toEqual([]);
  });

  // The preview is mirrored and the remote video is not. `zOrder` ranks the two video surfaces, 1
  // above 0, while the drawing order keeps the buttons above both.
  it('in a video call the mirrored preview lies above the remote video, and no button under either', () => {
    const localStream = fakeStream();
    const remoteStream = fakeStream();
    show({ callState: 'WEBRTC_ROOM', localStream, remoteStream });
    expect(videoViews()).toEqual([
      expect.objectContaining({ stream: remoteStream, mirror: false, zOrder: 0 }),
      expect.objectContaining({ stream: localStream, mirror: true, zOrder: 1, objectFit: 'cover' }),
    ]);
    const order = drawingOrder();
    // The last video entry is compared with the first button, which covers all pairs of videos and
    // buttons in one check.
    const lastVideo = order.lastIndexOf('VideoView');
    const firstButton = order.findIndex((entry) => entry.startsWith('button:'));
    expect(lastVideo).toBeLessThan(firstButton);
  });

  // The preview box itself stays in place; only its content waits for a video track.
  it('keeps the preview box empty while the local stream holds no video track', () => {
    show({ callState: 'WEBRTC_ROOM', localStream: fakeStream(['audio']) });
    expect(screen.getByTestId('local-preview').children).toEqual([]);
  });

  it('after answering without video keeps the preview and shows the camera as off', () => {
    const localStream = fakeStream();
    const [video] = localStream.getVideoTracks();
    // Puts the track in the state that answering without video leaves behind. The track is still
    // in the stream, so the preview keeps its video view, and only the Camera button shows that it
    // is off.
    if (video) video.enabled = false;
    show({ callState: 'WEBRTC_ROOM', localStream, cameraOn: false });
    expect(pictureOf('Camera')).toBe(CALL_IMAGES.cameraInactive);
    expect(
      within(screen.getByTestId('local-preview')).UNSAFE_queryAllByType(webrtc.VideoView),
    ).toHaveLength(1);
  });
});
