import { act } from 'react';

import { domRootPerTest } from '../../platform/testing/domRoot';
import { fakeStream, webrtc } from '../../platform/testing/webrtc';
import type { CallLayoutProps, CallLook } from './CallLayout';
import { CallLayout } from './CallLayout';

// Rendered by react-native-web into jsdom and read as a browser user (or an e2e test) would.
const dom = domRootPerTest({ failOnConsoleError: true });

const LOOK: CallLook = {
  callerImageTop: 50,
  fullScreen: { backdrop: '#400800', showTracklessStream: false, videoHeight: '100%' },
  preview: { bottom: 100, showTracklessStream: false },
  actionBarBottom: 25,
  cameraOffNotice: true,
};

const controls = {
  toggleSpeaker: jest.fn(),
  toggleMic: jest.fn(),
  toggleCamera: jest.fn(),
  switchCamera: jest.fn(),
  end: jest.fn(),
  answer: jest.fn(),
  answerWithoutVideo: jest.fn(),
};

async function show(values: Partial<CallLayoutProps>) {
  const props: CallLayoutProps = {
    look: LOOK,
    callState: 'WEBRTC_ROOM',
    audioOnly: false,
    name: 'bob',
    callStatus: ' ',
    isConnected: true,
    speakerOn: true,
    micOn: false,
    cameraOn: false,
    endDisabled: false,
    localStream: null,
    remoteStream: null,
    controls,
    ...values,
  };
  dom.render(<CallLayout {...props} />);
  // The camera count arrives a moment later.
  await act(async () => undefined);
}

beforeEach(() => webrtc.reset());

const buttons = () =>
  Array.from(dom.container.querySelectorAll<HTMLElement>('[role="button"]')).map((button) => ({
    label: button.getAttribute('aria-label'),
    pressed: button.getAttribute('aria-pressed'),
    disabled: button.getAttribute('aria-disabled'),
  }));

describe('call buttons in the browser', () => {
  it('are buttons with their labels, pressed states and disabled end', async () => {
    await show({ endDisabled: true });
    expect(buttons()).toEqual([
      { label: 'Switch camera', pressed: null, disabled: null },
      { label: 'Speaker', pressed: 'true', disabled: null },
      { label: 'Camera', pressed: 'true', disabled: null },
      { label: 'Mute', pressed: 'true', disabled: null },
      { label: 'End call', pressed: null, disabled: 'true' },
    ]);
  });

  it('answer buttons of a ringing video call are never disabled', async () => {
    await show({ callState: 'INCOMING_CALL', endDisabled: true });
    expect(buttons()).toEqual([
      { label: 'Decline', pressed: null, disabled: 'true' },
      { label: 'Answer without video', pressed: null, disabled: null },
      { label: 'Answer', pressed: null, disabled: null },
    ]);
    const answer = dom.container.querySelector<HTMLElement>('[aria-label="Answer"]');
    act(() => answer?.click());
    expect(controls.answer).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, true],
    [2, false],
  ])(
    'Switch camera on a device with %i camera(s): disabled %p, saying why',
    async (cameras, off) => {
      webrtc.setCameraCount(cameras);
      await show({});
      const button = dom.container.querySelector<HTMLElement>('[aria-label="Switch camera"]');
      expect(button?.getAttribute('aria-disabled')).toBe(off ? 'true' : null);
      const reason = document.getElementById(button?.getAttribute('aria-describedby') ?? '');
      expect(reason?.textContent ?? null).toBe(off ? 'This device has no other camera.' : null);
      controls.switchCamera.mockClear();
      act(() => button?.click());
      expect(controls.switchCamera).toHaveBeenCalledTimes(off ? 0 : 1);
    },
  );
});

describe("the other party's video", () => {
  const shownText = () => dom.container.textContent ?? '';
  const picture = () => dom.container.querySelector('[data-testid="full-screen-stream"] video');

  it('shows the caller image and "Camera off" while its frames are black, and the picture again after', async () => {
    const remote = fakeStream();
    await show({ remoteStream: remote });
    expect(shownText()).not.toContain('Camera off');
    act(() => {
      expect(webrtc.showPicture(remote, false)).toBe(1);
    });
    expect(shownText()).toContain('Camera off');
    expect(dom.container.querySelector('[data-testid="caller-image"]')).not.toBeNull();
    act(() => {
      webrtc.showPicture(remote, true);
    });
    expect(shownText()).not.toContain('Camera off');
    expect(dom.container.querySelector('[data-testid="caller-image"]')).toBeNull();
  });

  it('keeps its status text on the backdrop while there is no video track', async () => {
    await show({ remoteStream: fakeStream(['audio']), callStatus: 'Setting up connection' });
    expect(picture()).toBeNull();
    expect(shownText()).toContain('Setting up connection');
    expect(shownText()).not.toContain('Camera off');
  });
});
