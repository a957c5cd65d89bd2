// The ICE configuration of a call: the server's credential while fresh, the build's otherwise,
// and never a TURN entry that a WebRTC stack would refuse.
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { keyValueStore } from '../platform/testing/storage';
import { webrtc as nativeWebRTC } from '../platform/webrtc.native';
import type { IceServer } from '../platform/webrtc.types';
import {
  forgetIceServers,
  iceConfiguration,
  keepIceServersFresh,
  refreshIceServers,
  usableIceServers,
} from './iceServers';
import { ice_service } from './settings';
import type { FetchRecorder } from './testing/fetchRecorder';
import { signedInFetch } from './testing/signedInFetch';

// libwebrtc refuses the whole peer connection over one TURN entry without its pair.
jest.mock('react-native-webrtc', () => {
  // Jest hoists this mock above the imports, so the factory loads the fake library itself instead
  // of using an imported name.
  const library = jest.requireActual('../platform/testing/reactNativeWebRTC');
  class StrictPeerConnection extends library.RTCPeerConnection {
    constructor(configuration: { iceServers: IceServer[] }) {
      // Throws on the first turn: or turns: entry that lacks either half of its pair; a stun:
      // entry passes without one.
      for (const server of configuration.iceServers)
        if (/^turns?:/.test(server.urls) && (!server.username || !server.credential))
          throw new TypeError('Failed to create a peer connection: TURN server lacks credentials');
      super();
    }
  }
  return { ...library, RTCPeerConnection: StrictPeerConnection };
});

/**
 * The ttl is in seconds: 21600 is six hours, so the refresh half-way is due after 10800 s, or
 * 10_800_000 ms on the test clock.
 */
const ISSUED = {
  username: '1700021600:7',
  password: 'c2lnbmVk',
  ttl: 21600,
  uris: [
    'stun:turn.example.org:3478',
    'turn:turn.example.org',
    'turn:turn.example.org:3478?transport=udp',
    'turn:turn.example.org:3478?transport=tcp',
    'turns:turn.example.org:5349?transport=tcp',
  ],
};

let server: FetchRecorder;
let logs: CapturedLog;
/**
 * The time that the code under test is given, in milliseconds. It is separate from Jest's fake
 * timers, so a test that lets time pass moves both: this clock for the credential's age, the
 * timers for the next refresh.
 */
let clock = 0;
const now = () => clock;

beforeEach(() => {
  clock = 1_000_000;
  server = signedInFetch();
  logs = captureLog();
  // The credential outlives a single call, so one fetched by an earlier test could still count as
  // fresh here and suppress the expected request.
  forgetIceServers();
});

afterEach(() => {
  server.restore();
  logs.restore();
  // Some tests switch to fake timers; restoring them here works even when such a test fails
  // half-way.
  jest.useRealTimers();
});

const STUN = { urls: 'stun:ice.example:3478' };
const TURNS = 'turns:ice.example:5349?transport=tcp';
const turn = (urls: string, username: string, credential: string) => ({
  urls,
  username,
  credential,
});

describe('TURN entries without a credential', () => {
  it.each([
    {
      what: 'without a credential',
      servers: [STUN, turn('turn:ice.example', 'velmora', ''), turn(TURNS, 'velmora', '')],
      usable: [STUN],
      warning: ['TURN servers without a credential left out: 2'],
    },
    {
      what: 'without a user name',
      servers: [STUN, turn(TURNS, '', 'secret')],
      usable: [STUN],
      warning: ['TURN servers without a credential left out: 1'],
    },
    {
      what: 'with both',
      servers: [STUN, turn(TURNS, 'velmora', 'secret')],
      usable: [STUN, turn(TURNS, 'velmora', 'secret')],
      warning: [],
    },
  ])('$what: left out, with one warning line', ({ servers, usable, warning }) => {
    // One line counts all the entries left out: two TURN entries without a credential give "left
    // out: 2", not two warnings.
    expect(usableIceServers(servers)).toEqual(usable);
    expect(logs.lines('warn')).toEqual(warning);
  });

  it('are never handed to the phone stack, which would refuse the whole peer connection', () => {
    // This build has no TURN credential: the native adapter must still make the connection.
    expect(ice_service.iceServers.filter((s) => s.credential === '')).toHaveLength(4);
    // The raw settings must throw first, which proves that the mocked stack is strict; the same
    // settings passed through iceConfiguration are then accepted.
    expect(() => nativeWebRTC.createPeerConnection(ice_service)).toThrow(/lacks credentials/);
    expect(() => nativeWebRTC.createPeerConnection(iceConfiguration(now))).not.toThrow();
  });
});

describe('the server-issued credential', () => {
  it('fills the five entries in order, with the credential on every TURN entry', async () => {
    server.answer(200, { success: true, error: null, data: ISSUED });
    await refreshIceServers('tok-1', now);
    expect(server.sent).toEqual([
      expect.objectContaining({
        url: 'http://10.0.2.2:8080/api/turn-credentials',
        method: 'GET',
        headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }),
      }),
    ]);
    const cred = { username: ISSUED.username, credential: ISSUED.password };
    // The issued password becomes the credential field, and the stun: entry at index 0 gets
    // neither field.
    expect(iceConfiguration(now)).toEqual({
      iceServers: [
        { urls: ISSUED.uris[0] },
        { urls: ISSUED.uris[1], ...cred },
        { urls: ISSUED.uris[2], ...cred },
        { urls: ISSUED.uris[3], ...cred },
        { urls: ISSUED.uris[4], ...cred },
      ],
    });
    expect(logs.lines('warn')).toEqual([]);
  });

  it('asks with the session it is given: the dial screen shows before the token is stored', async () => {
    // A request without it would be a 401, and a 401 ends the stored session.
    server.answer(200, { success: true, data: ISSUED });
    await refreshIceServers('tok-new', now);
    expect(server.sent[0]?.headers).toMatchObject({ Authorization: 'Bearer tok-new' });
    // Another session, even with a fresh credential at hand, gets its own.
    await refreshIceServers('tok-new', now);
    await refreshIceServers('tok-other', now);
    // Three calls but two requests: the repeat for tok-new is met by the credential already in
    // hand.
    expect(server.sent.map((sent) => sent.headers.Authorization)).toEqual([
      'Bearer tok-new',
      'Bearer tok-other',
    ]);
  });

  it.each([
    ['a server without a TURN secret', 200, { success: false, code: 'TURN_NOT_CONFIGURED' }],
    ['a reply in another form', 200, { success: true, data: { username: 'u' } }],
    ['a failed request', 500, { success: false }],
  ])('leaves the build settings in place after %s', async (_what, status, body) => {
    server.answer(status, body);
    await refreshIceServers('tok-1', now);
    // Only the build's first entry is left, because its TURN entries have no credential and are
    // filtered out.
    expect(iceConfiguration(now)).toEqual({ iceServers: [ice_service.iceServers[0]] });
  });

  it('is fetched again half-way through its life, and not used once expired', async () => {
    jest.useFakeTimers();
    server.answer(200, { success: true, data: ISSUED });
    const stop = keepIceServersFresh('tok-1', now);
    // Advancing by zero passes no time but lets the first request settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(server.sent).toHaveLength(1);
    // A second screen, or a call, while it is fresh: no request.
    await refreshIceServers('tok-1', now);
    expect(server.sent).toHaveLength(1);
    // One second short of half the lifetime: 10_799 s bring no request, and the next 1000 ms reach
    // 10_800 s and bring the second.
    clock += 10_799_000;
    await jest.advanceTimersByTimeAsync(10_799_000);
    expect(server.sent).toHaveLength(1);
    clock += 1000;
    await jest.advanceTimersByTimeAsync(1000);
    expect(server.sent).toHaveLength(2);
    stop();

    // Nobody refreshed it (the server went away): past its lifetime it is not offered to coturn.
    server.answer(500, {});
    // Counted from the second fetch, the credential's age is now exactly its 21600 s, which
    // already counts as expired.
    clock += 21_600_000;
    const config = iceConfiguration(now);
    expect(config.iceServers).toEqual([ice_service.iceServers[0]]);
    expect(logs.lines('warn')).toContain('TURN credential expired; using the built-in ICE servers');
  });

  it('survives a refresh that gets no answer, and is asked for again a minute later', async () => {
    jest.useFakeTimers();
    server.answer(200, { success: true, data: ISSUED });
    const stop = keepIceServersFresh('tok-1', now);
    await jest.advanceTimersByTimeAsync(0);
    // The refresh half-way fails, yet the credential in hand has another 10800 s to live, so all
    // five entries stay in use.
    server.answer(503, {});
    clock += 10_800_000;
    await jest.advanceTimersByTimeAsync(10_800_000);
    expect(server.sent).toHaveLength(2);
    expect(iceConfiguration(now).iceServers).toHaveLength(5);
    await jest.advanceTimersByTimeAsync(59_000);
    expect(server.sent).toHaveLength(2);
    server.answer(200, { success: true, data: ISSUED });
    // The retry is due 60 s after the failure: 59 s bring nothing, the last second brings it. The
    // clock stood still during those 59 s, so it takes the whole minute at once.
    clock += 60_000;
    await jest.advanceTimersByTimeAsync(1000);
    expect(server.sent).toHaveLength(3);
    stop();
  });

  it('is forgotten at logout', async () => {
    server.answer(200, { success: true, data: ISSUED });
    await refreshIceServers('tok-1', now);
    forgetIceServers();
    expect(iceConfiguration(now).iceServers).toEqual([ice_service.iceServers[0]]);
  });
});

describe('relay-only', () => {
  it.each([
    ['the phone chose relay-only', 'relay', { iceTransportPolicy: 'relay' }],
    ['the phone chose every kind', 'all', {}],
    ['the phone chose nothing: the build decides (every kind)', null, {}],
  ])('%s', async (_what, stored, expected) => {
    // The beforeEach above does not clear this store, so the case with nothing stored has to
    // remove what an earlier case left.
    if (stored !== null) await keyValueStore.setItem('iceTransportPolicy', stored);
    else await keyValueStore.removeItem('iceTransportPolicy');
    server.answer(200, { success: true, data: ISSUED });
    await refreshIceServers('tok-1', now);
    const config = iceConfiguration(now);
    expect(config.iceServers).toHaveLength(5);
    // toEqual treats an undefined property as absent, so where nothing more is expected, a policy
    // set to any value, even 'all', would fail.
    expect(config).toEqual({ iceServers: config.iceServers, ...expected });
  });
});
