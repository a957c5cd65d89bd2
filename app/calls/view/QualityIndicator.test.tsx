// The call quality indicator as a person meets it on the call screen: shown in the call only,
// its level in words for a screen reader, as many bars lit as the level.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { readCallPlan } from '../callPlan';
import { initialValues } from '../sessionValues';
import { TalkScreen } from '../TalkScreen';
import type { CallNavigation, CallSessionView } from '../useCallSession';
import { useCallSession } from '../useCallSession';

jest.mock('../useCallSession', () => ({ useCallSession: jest.fn() }));
const hook = jest.mocked(useCallSession);

const navigation: CallNavigation = {
  reset: jest.fn(),
  addListener: jest.fn(() => () => undefined),
};

function show(callType: string, values: Partial<CallSessionView>): void {
  const route = { params: { callType } };
  const plan = readCallPlan(route.params);
  hook.mockReturnValue({
    ...initialValues(plan.callType),
    audioOnly: false,
    answerCall: jest.fn(),
    handleCallEnd: jest.fn(async () => undefined),
    toggleSpeaker: jest.fn(),
    toggleMic: jest.fn(),
    toggleCamera: jest.fn(),
    switchCamera: jest.fn(),
    ...values,
  });
  render(<TalkScreen route={route} navigation={navigation} />);
}

/** How many of the indicator's bars are lit (drawn opaque, not the unlit white). */
function litBars(): number {
  const bars = screen.getByTestId('call-quality').children as { props: { style: unknown } }[];
  return bars.filter((bar) => {
    const { backgroundColor } = StyleSheet.flatten(bar.props.style as object) as {
      backgroundColor?: string;
    };
    return backgroundColor !== undefined && !backgroundColor.startsWith('rgba(255, 255, 255');
  }).length;
}

describe('the call quality indicator', () => {
  it.each([
    ['good', 3],
    ['fair', 2],
    ['poor', 1],
  ] as const)('in the call, %s: read out by its level, %i bars lit', (quality, lit) => {
    show('WEBRTC_ROOM', { callState: 'WEBRTC_ROOM', quality, isConnected: true });
    expect(screen.getByLabelText(`Call quality: ${quality}`)).toBeOnTheScreen();
    expect(litBars()).toBe(lit);
  });

  it.each([
    ['while ringing out', 'OUTGOING_CALL', 'good'],
    ['while ringing in', 'INCOMING_CALL', 'good'],
    ['in the call before the first measurement', 'WEBRTC_ROOM', null],
  ] as const)('is not shown %s', (_case, callState, quality) => {
    show(callState, { callState, quality });
    expect(screen.queryByTestId('call-quality')).toBeNull();
  });
});
