import { act } from 'react';

import { domRootPerTest } from '../../platform/testing/domRoot';
import type { CallLayoutProps, CallLook } from './CallLayout';
import { CallLayout } from './CallLayout';

// Rendered by react-native-web into jsdom and read as a browser user (or an e2e test) would.
const dom = domRootPerTest({ failOnConsoleError: true });

const LOOK: CallLook = {
  callerImageTop: 50,
  fullScreen: { backdrop: '#400800', showTracklessStream: false, videoHeight: '100%' },
  preview: { bottom: 100, showTracklessStream: false },
  actionBarBottom: 25,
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

function show(values: Partial<CallLayoutProps>) {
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
}

const buttons = () =>
  Array.from(dom.container.querySelectorAll<HTMLElement>('[role="button"]')).map((button) => ({
    label: button.getAttribute('aria-label'),
    pressed: button.getAttribute('aria-pressed'),
    disabled: button.getAttribute('aria-disabled'),
  }));

describe('call buttons in the browser', () => {
  it('are buttons with their labels, pressed states and disabled end', () => {
    show({ endDisabled: true });
    expect(buttons()).toEqual([
      { label: 'Switch camera', pressed: null, disabled: null },
      { label: 'Speaker', pressed: 'true', disabled: null },
      { label: 'Camera', pressed: 'true', disabled: null },
      { label: 'Mute', pressed: 'true', disabled: null },
      { label: 'End call', pressed: null, disabled: 'true' },
    ]);
  });

  it('answer buttons of a ringing video call are never disabled', () => {
    show({ callState: 'INCOMING_CALL', endDisabled: true });
    expect(buttons()).toEqual([
      { label: 'Decline', pressed: null, disabled: 'true' },
      { label: 'Answer without video', pressed: null, disabled: null },
      { label: 'Answer', pressed: null, disabled: null },
    ]);
    const answer = dom.container.querySelector<HTMLElement>('[aria-label="Answer"]');
    act(() => answer?.click());
    expect(controls.answer).toHaveBeenCalledTimes(1);
  });
});
