/*
 * Checks that the call screen's bottom-placed pieces clear the system navigation bar. Each test
 * renders the layout through one helper, with or without a safe-area context whose bottom inset is
 * 48, and then reads style values from the rendered tree, since no real layout or pixel positions
 * exist here. The video room is expected to add the inset to each piece's own offset, while the
 * ringing screen takes it as padding on its root.
 */
import { render, screen } from '@testing-library/react-native';
import type { ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { CallLayoutProps, CallLook } from './CallLayout';
import { CallLayout } from './CallLayout';

const LOOK: CallLook = {
  callerImageTop: 50,
  fullScreen: { backdrop: '#400800', showTracklessStream: false, videoHeight: '100%' },
  preview: { bottom: 100, showTracklessStream: false },
  actionBarBottom: 25,
  cameraOffNotice: true,
};

const noop = () => undefined;
const controls = {
  toggleSpeaker: noop,
  toggleMic: noop,
  toggleCamera: noop,
  switchCamera: noop,
  end: noop,
  answer: noop,
  answerWithoutVideo: noop,
};

/** Three-button navigation drawn over the window's bottom (Android 15, edge to edge). */
const NAVIGATION_BAR = 48;

/**
 * Passing false for insets leaves the provider out altogether, which is a different case from a
 * provider that reports zero.
 */
function show(callState: string, insets = true) {
  const props: CallLayoutProps = {
    look: LOOK,
    callState,
    audioOnly: false,
    name: 'bob',
    callStatus: ' ',
    isConnected: true,
    speakerOn: true,
    micOn: true,
    cameraOn: true,
    endDisabled: false,
    localStream: null,
    remoteStream: null,
    controls,
  };
  const layout = <CallLayout {...props} />;
  render(
    insets ? (
      <SafeAreaInsetsContext.Provider
        value={{ top: 24, right: 0, bottom: NAVIGATION_BAR, left: 0 }}
      >
        {layout}
      </SafeAreaInsetsContext.Provider>
    ) : (
      layout
    ),
  );
}

/**
 * Gathers the numeric bottom offset of each View in the tree. A View with no bottom, or with one
 * that is not a number, yields an empty list, which flatMap drops.
 */
const bottoms = (): number[] =>
  screen.UNSAFE_root.findAllByType(View).flatMap((view: { props: { style?: unknown } }) => {
    const bottom: unknown = (StyleSheet.flatten(view.props.style as ViewStyle) as ViewStyle)
      ?.bottom;
    return typeof bottom === 'number' ? [bottom] : [];
  });

describe('the call screen above the system navigation bar', () => {
  it('lifts the in-call bar and the preview of a video call by the bar', () => {
    show('WEBRTC_ROOM');
    // 25 + 48 = 73 for the bar and 100 + 48 = 148 for the preview. arrayContaining lets other
    // offsets pass, such as the 0 of the full-screen layer.
    expect(bottoms()).toEqual(
      expect.arrayContaining([LOOK.actionBarBottom + NAVIGATION_BAR, 100 + NAVIGATION_BAR]),
    );
  });

  it('keeps the ringing screen\u2019s buttons out of the bar', () => {
    show('INCOMING_CALL');
    expect(StyleSheet.flatten(screen.getByTestId('call-screen').props.style)).toMatchObject({
      paddingBottom: NAVIGATION_BAR,
    });
  });

  it('draws as before without a safe-area provider', () => {
    show('WEBRTC_ROOM', false);
    // With no inset to add, the offsets are the look's own 25 and 100.
    expect(bottoms()).toEqual(expect.arrayContaining([LOOK.actionBarBottom, 100]));
  });
});
