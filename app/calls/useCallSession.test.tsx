import { act, render, renderHook } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

import { NotificationsService } from '../backend/NotificationsService';
import type { AliasRecord } from '../backend/types';
import { admitCall, isCallLive, noteInvitation, notePlacedCall } from '../navigation/callRegistry';
import type { CallRouteParams } from '../navigation/routes';
import { inCallAudio } from '../platform/testing/audio';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { dialogs } from '../platform/testing/dialogs';
import { ongoingCall } from '../platform/testing/ongoingCall';
import type { FakeSocket } from '../platform/testing/socket';
import { createdSockets, resetSockets } from '../platform/testing/socket';
import { webrtc } from '../platform/testing/webrtc';
import { closeSocketInstance } from '../signaling/connection';
import { startPlacedCall, TAKE_OVER_WITHIN_MS } from './placedCall';
import { incomingParams, outgoingParams } from './testing/callFixture';
import type { CallNavigation, CallSessionView } from './useCallSession';
import { useCallSession } from './useCallSession';

jest.mock('../contexts/AuthContext', () => ({
  useAuth: () => ({ user: { device_token: 'me-token' } }),
}));
jest.mock('../device/callPermissions', () => ({
  requestQuorlaCallPermissions: jest.fn(async () => true),
}));
jest.mock('../backend/NotificationsService', () => ({
  NotificationsService: { sendNotification: jest.fn(async () => ({ success: true })) },
}));

type BeforeRemove = (event: { preventDefault(): void }) => void;

// Like React Navigation: a reset removes the screen and asks its beforeRemove listeners first.
function fakeNavigation() {
  const listeners = new Set<BeforeRemove>();
  const resets: unknown[] = [];
  const remove = (): boolean => {
    let prevented = false;
    for (const listener of [...listeners]) listener({ preventDefault: () => (prevented = true) });
    return prevented;
  };
  const resetPrevented: boolean[] = [];
  const navigation: CallNavigation = {
    reset: (state) => {
      resets.push(state);
      resetPrevented.push(remove());
    },
    addListener: (_type, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { navigation, resets, resetPrevented, listeners, backAction: remove };
}

const route = { params: outgoingParams(false) };

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function socket(): FakeSocket {
  const s = createdSockets[0];
  if (!s) throw new Error('no connection');
  return s;
}

let logs: CapturedLog;

beforeEach(() => {
  logs = captureLog();
  jest.useFakeTimers();
  closeSocketInstance();
  resetSockets();
  webrtc.reset();
  inCallAudio.reset();
  ongoingCall.reset();
  dialogs.reset();
  jest.mocked(NotificationsService.sendNotification).mockClear();
});
afterEach(() => {
  logs.restore();
  jest.useRealTimers();
});

describe('useCallSession', () => {
  it('runs one session per showing under StrictMode, and shows its values', async () => {
    const nav = fakeNavigation();
    // Rendered as an element: a StrictMode wrapper of renderHook does not run the effects twice.
    const seen: CallSessionView[] = [];
    function Probe() {
      seen.push(useCallSession(route, nav.navigation));
      return null;
    }
    const effects: string[] = [];
    function EffectCount() {
      useEffect(() => {
        effects.push('run');
        return () => void effects.push('cleanup');
      }, []);
      return null;
    }
    render(
      <StrictMode>
        <Probe />
        <EffectCount />
      </StrictMode>,
    );
    expect(effects).toEqual(['run', 'cleanup', 'run']);
    const current = () => seen[seen.length - 1]!;
    await flush();
    expect(webrtc.peerConnections).toHaveLength(1);
    expect(webrtc.captures).toHaveLength(1);
    expect(inCallAudio.requests.filter((r) => r === 'start:video')).toHaveLength(1);
    expect(socket().listenerCount('callEnd')).toBe(1);
    expect(nav.listeners.size).toBe(1);
    expect(current()).toMatchObject({
      callState: 'OUTGOING_CALL',
      audioOnly: false,
      peerAlias: '',
      speakerOn: true,
    });
    expect(current().localStream).toBe(webrtc.capturedStreams[0]);

    await flush(500);
    expect(NotificationsService.sendNotification).toHaveBeenCalledTimes(1);
    expect(current().peerAlias).toBe('bob');
    act(() => current().toggleMic());
    expect(current().micOn).toBe(false);
    expect(socket().sentOf('endCall')).toEqual([]);
  });

  it('ends the call on the system back action, then lets its own reset through', async () => {
    const nav = fakeNavigation();
    renderHook(() => useCallSession(route, nav.navigation));
    socket().bringUp();
    await flush(700);
    let prevented = false;
    await act(async () => {
      prevented = nav.backAction();
    });
    expect(prevented).toBe(true);
    expect(socket().sentOf('endCall')).toEqual([
      { callEnd: 1, callerId: 'callee-token', reason: 'hung-up' },
    ]);
    expect(nav.resets).toEqual([{ index: 0, routes: [{ name: 'Dial' }] }]);
    expect(nav.resetPrevented).toEqual([false]);
    expect(dialogs.toasts).toEqual([{ message: 'Call End', duration: 3000 }]);
  });

  it('ends the call if the screen goes away by some other way', async () => {
    const nav = fakeNavigation();
    const { unmount } = renderHook(() => useCallSession(route, nav.navigation));
    socket().bringUp();
    await flush(700);
    unmount();
    await flush();
    expect(socket().sentOf('endCall')).toHaveLength(1);
    expect(webrtc.lastPeerConnection().closed).toBe(true);
    expect(nav.resets).toEqual([]);
    // The test build has no TURN credential, so its TURN entries are left out with a warning too.
    expect(logs.lines('warn')).toEqual([
      'TURN servers without a credential left out: 4',
      'Call screen left without ending the call; ending it now',
    ]);
    await flush(60000);
    expect(socket().sentOf('refresh')).toEqual([]);
  });
});

describe('a call started as it is placed', () => {
  const ME = { device_token: 'me-token' };
  const placed = (noted = true): CallRouteParams => {
    const callee: AliasRecord = { alias_name: 'bob', alias_audio: 1, device_token: 'bob-token' };
    if (noted) notePlacedCall(callee);
    return { ...outgoingParams(true), data: callee };
  };

  it('rings from its start, and the screen for its call takes that same session', async () => {
    const params = placed();
    startPlacedCall(params, ME);
    expect(isCallLive()).toBe(true);
    await flush(400);
    const nav = fakeNavigation();
    const { result, unmount } = renderHook(() =>
      useCallSession({ params: { ...params } }, nav.navigation),
    );
    // The ring step's wait counted from the start, not from the screen.
    await flush(100);
    expect(NotificationsService.sendNotification).toHaveBeenCalledTimes(1);
    expect(result.current.peerAlias).toBe('bob');
    expect(webrtc.captures).toHaveLength(1);
    expect(socket().listenerCount('callEnd')).toBe(1);
    await flush(TAKE_OVER_WITHIN_MS);
    expect(isCallLive()).toBe(true);
    await act(() => result.current.handleCallEnd());
    expect(nav.resets).toEqual([{ index: 0, routes: [{ name: 'Dial' }] }]);
    unmount();
  });

  it('ends a session no screen takes over, leaving nothing captured and its call used up', async () => {
    const params = placed();
    startPlacedCall(params, ME);
    await flush(0);
    const [stream] = webrtc.capturedStreams;
    expect(stream).toBeDefined();
    await flush(TAKE_OVER_WITHIN_MS);
    expect(isCallLive()).toBe(false);
    expect(stream?.tracks.every((t) => t.stopped)).toBe(true);
    // A screen coming this late does not call again.
    expect(admitCall(params)).toBeNull();
  });

  // An invitation as the incoming-call listener got it, fresh now.
  const received = (noted = true): CallRouteParams => {
    const { data } = incomingParams(true);
    const invitation = { ...(data as object), calling_time: Date.now() } as CallRouteParams['data'];
    if (noted) noteInvitation(invitation as Parameters<typeof noteInvitation>[0]);
    return { callType: 'INCOMING_CALL', data: invitation };
  };

  it('rings an invitation from its start, and its screen draws that session ringing at once', async () => {
    const params = received();
    startPlacedCall(params, ME);
    expect(inCallAudio.requests).toContain('startRingtone');
    const nav = fakeNavigation();
    const drawn: string[] = [];
    const { result, unmount } = renderHook(() => {
      const view = useCallSession({ params: { ...params } }, nav.navigation);
      drawn.push(`${view.callState} ${view.peerAlias}`);
      return view;
    });
    // The first draw already has the caller's name.
    expect(drawn[0]).toBe('INCOMING_CALL alice');
    await flush(TAKE_OVER_WITHIN_MS);
    // Taken over: still the one capture, and not ended at the take-over limit.
    expect(webrtc.captures).toHaveLength(1);
    expect(isCallLive()).toBe(true);
    await act(() => result.current.handleCallEnd());
    expect(nav.resets).toEqual([{ index: 0, routes: [{ name: 'Dial' }] }]);
    unmount();
  });

  it.each<[string, number, () => void]>([
    ['a call the dial screen did not place', 0, () => startPlacedCall(placed(false), ME)],
    ['an invitation this app did not receive', 0, () => startPlacedCall(received(false), ME)],
    [
      'a link naming a caller',
      0,
      () => {
        received();
        startPlacedCall({ callType: 'INCOMING_CALL', callerId: 'caller-token' }, ME);
      },
    ],
    [
      'a second call while one runs',
      1,
      () => {
        startPlacedCall(placed(), ME);
        startPlacedCall(placed(), ME);
      },
    ],
  ])('starts nothing for %s', async (_case, captures, start) => {
    start();
    await flush(0);
    expect(webrtc.captures).toHaveLength(captures);
    await flush(TAKE_OVER_WITHIN_MS);
    expect(isCallLive()).toBe(false);
  });
});
