// The dial screen keeps the TURN credential of its session fresh while it shows, and only then:
// its refresh timer goes with the screen and with the session it was started for.
import { renderHook } from '@testing-library/react-native';

import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { forgetIceServers, iceConfiguration } from './iceServers';
import { ice_service } from './settings';
import type { FetchRecorder } from './testing/fetchRecorder';
import { signedInFetch } from './testing/signedInFetch';
import { useFreshIceServers } from './useFreshIceServers';

/**
 * In seconds, as the reply carries it: 600 s makes HALF_MS 300 000 ms.
 */
const TTL_S = 600;
const ISSUED = {
  username: '1700021600:7',
  password: 'c2lnbmVk',
  ttl: TTL_S,
  uris: [
    'stun:turn.example.org:3478',
    'turn:turn.example.org',
    'turn:turn.example.org:3478?transport=udp',
    'turn:turn.example.org:3478?transport=tcp',
    'turns:turn.example.org:5349?transport=tcp',
  ],
};
// The credential is fetched again half-way through its life.
const HALF_MS = (TTL_S * 1000) / 2;

let server: FetchRecorder;
let logs: CapturedLog;

// Fake timers come first, so the refresh timers the hook starts are ones the tests can advance and
// count.
beforeEach(() => {
  jest.useFakeTimers();
  logs = captureLog();
  server = signedInFetch();
  server.answer(200, { success: true, error: null, data: ISSUED });
  forgetIceServers();
});

afterEach(() => {
  server.restore();
  logs.restore();
  jest.useRealTimers();
});

/**
 * The Authorization header of each request in sending order, which shows both how often a
 * credential was fetched and for which session.
 */
const bearers = () => server.sent.map((sent) => sent.headers.Authorization);

describe('useFreshIceServers', () => {
  it('fetches at once and again half-way, until the screen goes; then no timer is left', async () => {
    const screen = renderHook(({ token }: { token: string | null }) => useFreshIceServers(token), {
      initialProps: { token: 'tok-1' as string | null },
    });
    // Advancing by 0 ms lets the pending promises of the fetch run without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(bearers()).toEqual(['Bearer tok-1']);
    await jest.advanceTimersByTimeAsync(HALF_MS);
    expect(bearers()).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    // The second reply has armed the next refresh, so one timer is waiting for the unmount to
    // clear.
    expect(jest.getTimerCount()).toBe(1);

    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10 * HALF_MS);
    expect(server.sent).toHaveLength(2);
  });

  it("drops the first session's timer when the token changes, and keeps only the new one", async () => {
    const screen = renderHook(({ token }: { token: string | null }) => useFreshIceServers(token), {
      initialProps: { token: 'tok-1' as string | null },
    });
    // The token changes at 150 000 ms. The first session's refresh was due at 300 000 ms, and the
    // second's is due at 450 000 ms.
    await jest.advanceTimersByTimeAsync(HALF_MS / 2);
    screen.rerender({ token: 'tok-2' });
    await jest.advanceTimersByTimeAsync(0);
    // The protected store still holds tok-1, so the second header proves that the token given to
    // the hook is sent, not the stored one.
    expect(bearers()).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(jest.getTimerCount()).toBe(1);
    // Where the first session's refresh would have come, nothing; the second's comes on time.
    await jest.advanceTimersByTimeAsync(HALF_MS / 2);
    expect(server.sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(HALF_MS / 2);
    expect(bearers()).toEqual(['Bearer tok-1', 'Bearer tok-2', 'Bearer tok-2']);

    // A null token runs the old effect's cleanup and starts nothing new.
    screen.rerender({ token: null });
    expect(jest.getTimerCount()).toBe(0);
    screen.unmount();
  });

  // A token is seeded in the store here too; the hook goes by its argument alone.
  it('asks for nothing without a session', async () => {
    renderHook(() => useFreshIceServers(null));
    await jest.advanceTimersByTimeAsync(HALF_MS);
    expect(server.sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a credential in its last minute', () => {
  it('is used until a minute before it expires, and then the build settings are', async () => {
    const screen = renderHook(() => useFreshIceServers('tok-1'));
    await jest.advanceTimersByTimeAsync(0);
    // The clock has not moved since the fetch, so this is also the time the credential arrived.
    const received = Date.now();
    // Ends the refreshing but not the use of the credential already received, which the checks
    // below still read.
    screen.unmount();
    // 600 000 - 60 000 - 1 = 539 999 ms after arrival, the last millisecond before the switch. The
    // time is passed in as a function, so no timer has to run.
    const lastUsable = received + TTL_S * 1000 - 60_000 - 1;
    expect(iceConfiguration(() => lastUsable).iceServers).toHaveLength(5);
    expect(logs.lines('warn')).toEqual([]);
    // This build has no TURN credential of its own: only its STUN entry is left.
    expect(iceConfiguration(() => lastUsable + 1).iceServers).toEqual([ice_service.iceServers[0]]);
    expect(logs.lines('warn')).toContain('TURN credential expired; using the built-in ICE servers');
  });
});
