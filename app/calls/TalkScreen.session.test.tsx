// The call screen over its real call session, with every facility faked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dialogs } from '../platform/testing/dialogs';
import { createdSockets } from '../platform/testing/socket';
import { webrtc } from '../platform/testing/webrtc';
import { CALL_IMAGES } from '../ui/CALL_IMAGES';
import { TalkScreen } from './TalkScreen';
import { CALLEE_TOKEN, outgoingParams, resetCallFakes } from './testing/callFixture';
import type { CallNavigation } from './useCallSession';
import { buttonLabels, pictureOf, videoViews } from './view/testing/callViewQueries';

// Jest lifts these mocks above the imports, so the call screen gets the fakes when it is first
// loaded. The signed-in user needs a device token, which here differs from the callee's.
jest.mock('../contexts/AuthContext', () => ({
  useAuth: () => ({ user: { device_token: 'me-token' } }),
}));
jest.mock('../device/callPermissions', () => ({
  requestQuorlaCallPermissions: jest.fn(async () => true),
}));
jest.mock('../backend/NotificationsService', () => ({
  NotificationsService: { sendNotification: jest.fn(async () => ({ success: true })) },
}));

/**
 * The asynchronous timer call also lets promises run between timers, so `advance(0)` flushes
 * waiting promise steps without moving past any later timer.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  resetCallFakes();
  dialogs.reset();
});
// Puts the real clock back, so that fake timers do not outlast a test.
afterEach(() => jest.useRealTimers());

describe('TalkScreen over its call session', () => {
  it('draws an outgoing video call from ringing to the running call and back to the dial screen', async () => {
    const resets: unknown[] = [];
    const navigation: CallNavigation = {
      reset: (state) => resets.push(state),
      // Returns an unsubscribe function as the session may expect, but never calls a listener, so
      // no navigation event occurs in this test.
      addListener: () => () => undefined,
    };
    render(<TalkScreen route={{ params: outgoingParams(false) }} navigation={navigation} />);
    await advance(0);
    expect(screen.getByText('Outgoing Video Call')).toBeTruthy();
    // The name comes with the ring step; until then no stand-in name is shown.
    expect(screen.queryByText('Guest')).toBeNull();
    const local = webrtc.capturedStreams[0];
    expect(videoViews()).toEqual([expect.objectContaining({ stream: local, mirror: false })]);

    await advance(500);
    expect(screen.getByText('bob')).toBeTruthy();
    expect(pictureOf('Speaker')).toBe(CALL_IMAGES.outGoingSpeakerIcon);
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    expect(pictureOf('Mute')).toBe(CALL_IMAGES.muteActive);
    // The flag in the picture is not enough: the track of the captured stream itself must be off.
    expect(local?.getAudioTracks().map((t) => t.enabled)).toEqual([false]);

    const socket = createdSockets[0];
    if (!socket) throw new Error('no connection');
    // The socket has to be up before it receives the callee's answer.
    socket.bringUp();
    await act(async () => socket.receive('callAnsweredInitial', { callee: CALLEE_TOKEN }));
    await advance(200);
    expect(screen.getByText('Call in progress')).toBeTruthy();
    // Answered is not yet connected: the call look is drawn, but the clock waits for the ICE state
    // below.
    expect(screen.getByText('connecting...')).toBeTruthy();
    expect(buttonLabels()).toEqual(['Switch camera', 'Speaker', 'Camera', 'Mute', 'End call']);
    // Muting while ringing carries over into the running call.
    expect(pictureOf('Mute')).toBe(CALL_IMAGES.muteActive);

    await act(async () => webrtc.lastPeerConnection().emitIceState('connected'));
    expect(screen.getByText('00:00')).toBeTruthy();
    await advance(1000);
    // The clock counts from the ICE connection, not from the answer: 1000 ms after `connected` it
    // reads 00:01.
    expect(screen.getByText('00:01')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'End call' })));
    await advance(0);
    // Exactly one `endCall` goes out, and its `callerId` field carries the other party's token,
    // here the callee's.
    expect(socket.sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: CALLEE_TOKEN, reason: 'hung-up' },
    ]);
    expect(resets).toEqual([{ index: 0, routes: [{ name: 'Dial' }] }]);
    expect(dialogs.toasts).toEqual([{ message: 'Call End', duration: 3000 }]);
  });
});
