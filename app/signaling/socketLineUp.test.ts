import type { NewInitialCallPayload } from '@velmora/protocol';

import type { SessionUser } from '../backend/types';
import { admitCall, noteMissedCall, startCallsEarlyWith } from '../navigation/callRegistry';
import { navigate } from '../navigation/navigationRef';
import { aCallRuns } from '../navigation/testing/runningCall';
import { appState } from '../platform/testing/appState';
import { callScreen } from '../platform/testing/callScreen';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { notices } from '../platform/testing/notices';
import type { FakeSocket } from '../platform/testing/socket';
import { createdSockets, resetSockets } from '../platform/testing/socket';
import { closeSocketInstance } from './connection';
import { socketLineUp } from './socketLineUp';

// Jest lifts this call above the imports, so socketLineUp gets the mocked navigate as well and no
// mounted navigator is needed.
jest.mock('../navigation/navigationRef', () => ({ navigate: jest.fn() }));

/**
 * The clock is held here, so ages are exact to the millisecond: a call stamped NOW - 30001 is
 * 30001 ms old when it is checked.
 */
const NOW = 1_700_000_000_000;
const MISSED = 'CallCheck: Call considered MISSED (too old or invalid)';
const ann: SessionUser = { device_token: 'device-ann', alias: [{ alias_name: 'ann' }] };
const navigateMock = jest.mocked(navigate);
/**
 * A function, so that the requests are counted when asked for and not when the file loads.
 */
const broughtForward = () => callScreen.requestsOf('backToForeground').length;
let logged: CapturedLog;

/**
 * Without an argument the calling_time key is absent altogether, not present as undefined. The
 * cast admits such payloads, and times given as text.
 */
function invitation(callingTime?: number | string): NewInitialCallPayload {
  const base = {
    callerId: 'device-bob',
    audioCall: false,
    receiverAlias: 'ann',
    senderAlias: 'bob',
  };
  return (
    callingTime === undefined ? base : { ...base, calling_time: callingTime }
  ) as NewInitialCallPayload;
}

/**
 * Connections are numbered in order of creation, from 0. A missing one fails with its number
 * instead of a vague error on undefined.
 */
function socket(index: number): FakeSocket {
  const found = createdSockets[index];
  if (!found) throw new Error(`no connection number ${index}`);
  return found;
}

beforeEach(() => {
  // Must come before the test body: both the stamps and the age check measure from this clock,
  // which moves only when a test advances it.
  jest.useFakeTimers({ now: NOW });
  notices.reset();
  navigateMock.mockClear();
  callScreen.reset();
  appState.reset();
  logged = captureLog();
});

afterEach(() => {
  // Closing runs the clean-up that socketLineUp registered: handlers off, calls forgotten,
  // `listening` back to null. Without it the missed-call subscription and noted invitations would
  // leak into the next test.
  closeSocketInstance();
  resetSockets();
  logged.restore();
  jest.useRealTimers();
});

describe('socketLineUp: set-up', () => {
  // Each row fails one part of the guard at the top of socketLineUp, which returns before a
  // connection is asked for or a line is logged.
  it.each<[string, boolean, SessionUser | null]>([
    ['logged out', false, ann],
    ['without a session user', true, null],
    ['without a device token', true, { alias: [] }],
    ['with an empty device token', true, { device_token: '' }],
  ])('does nothing %s', async (_case, isLoggedIn, user) => {
    await socketLineUp({ isLoggedIn, user });
    expect(createdSockets).toEqual([]);
    expect(logged.records).toEqual([]);
    expect(appState.listenerCount()).toBe(0);
  });

  it('in the foreground connects under the device token and listens, without bringing the app forward', async () => {
    await socketLineUp({ isLoggedIn: true, user: ann });
    expect(createdSockets).toHaveLength(1);
    expect(socket(0).query.callerId).toBe('device-ann');
    expect(logged.lines('info')).toEqual([
      expect.stringMatching(/^Index socket \S/),
      'SET UP SOCKET',
    ]);
    // The description of the socket in the first log line must not give away the token it was
    // opened under.
    expect(logged.lines().join('\n')).not.toContain('device-ann');
    expect(broughtForward()).toBe(0);
    expect(socket(0).listenerCount('newInitialCall')).toBe(1);
    // socketLineUp adds no app state listener itself; this one comes with the connection code it
    // calls.
    expect(appState.listenerCount()).toBe(1);
  });

  it('in the background brings the app forward once, not again for an invitation', async () => {
    // Has to precede the set-up, because socketLineUp reads the app state once, while it runs.
    appState.setState('background');
    await socketLineUp({ isLoggedIn: true, user: ann });
    socket(0).receive('newInitialCall', invitation(NOW));
    expect(broughtForward()).toBe(1);
  });
});

describe('socketLineUp: invitations', () => {
  beforeEach(async () => {
    await socketLineUp({ isLoggedIn: true, user: ann });
    // Drops the set-up lines, so the tests below can compare the whole log exactly.
    logged.clear();
  });

  // The limit is inclusive: 30000 ms still rings. The third column is the server's sent_at, which
  // outweighs calling_time when present: in the last row calling_time alone would give 60000 ms,
  // too old, but sent_at gives 30000.
  it.each<[string, number | string, number | undefined]>([
    ['exactly 30000 ms old', NOW - 30000, undefined],
    ['30000 ms old, as text', String(NOW - 30000), undefined],
    ['from the future', NOW + 5000, undefined],
    [
      "stamped by the server 30000 ms ago, the caller's clock 60 s behind",
      NOW - 60_000,
      NOW - 30000,
    ],
  ])(
    'opens the call screen for an invitation %s, with the invitation unchanged',
    (_case, time, sentAt) => {
      // Spreading `false` adds nothing, so rows without a server stamp have no sent_at key at all.
      const received = { ...invitation(time), ...(sentAt !== undefined && { sent_at: sentAt }) };
      socket(0).receive('newInitialCall', received);
      expect(navigateMock).toHaveBeenCalledTimes(1);
      expect(navigateMock).toHaveBeenCalledWith('Talk', {
        callType: 'INCOMING_CALL',
        data: received,
      });
      // The check above compares contents only; this one demands the very same object, not a copy.
      expect(navigateMock.mock.calls[0]?.[1]?.data).toBe(received);
      expect(logged.lines('warn')).toEqual([]);
    },
  );

  // One millisecond past the limit. In the last row calling_time lies 60 s in the future and would
  // pass, so only the use of sent_at can drop it.
  it.each<[string, number | string, number | undefined]>([
    ['30001 ms old', NOW - 30001, undefined],
    ['30001 ms old, as text', String(NOW - 30001), undefined],
    [
      "stamped by the server 30001 ms ago, the caller's clock 60 s ahead",
      NOW + 60_000,
      NOW - 30001,
    ],
  ])('drops an invitation %s as missed', (_case, time, sentAt) => {
    socket(0).receive('newInitialCall', {
      ...invitation(time),
      ...(sentAt !== undefined && { sent_at: sentAt }),
    });
    expect(navigateMock).not.toHaveBeenCalled();
    expect(logged.lines('info')).toEqual(['CallCheck: Elapsed since call init: 30001ms']);
    expect(logged.lines('warn')).toEqual([MISSED]);
    // The caller is sent no answer for a missed invitation.
    expect(socket(0).sent).toEqual([]);
  });

  it('lets the call screen ring only for an invitation it opened, and none once logged out', () => {
    // Parameters as a link could carry them: a caller's id but no invitation. They are admitted
    // only while an invitation from that caller is noted.
    const link = { callType: 'INCOMING_CALL', callerId: 'device-bob' };
    expect(admitCall(link)).toBeNull();
    const received = invitation(NOW);
    socket(0).receive('newInitialCall', received);
    expect(admitCall(navigateMock.mock.calls[0]?.[1])).toEqual({
      callType: 'INCOMING_CALL',
      data: received,
    });
    // The bare link now resolves to the noted invitation, with its full data.
    expect(admitCall(link)).toEqual({ callType: 'INCOMING_CALL', data: received });
    // An invitation dropped as missed rings nothing either.
    socket(0).receive('newInitialCall', { ...invitation(NOW - 30001), callerId: 'device-cy' });
    expect(admitCall({ callType: 'INCOMING_CALL', callerId: 'device-cy' })).toBeNull();

    // Closing the connection calls forgetCalls, so the link that was admitted a moment ago is
    // refused.
    closeSocketInstance();
    expect(admitCall(link)).toBeNull();
  });

  it('logs the check of an invitation once, however often the call screen asks about it, and no longer admits it once stale', () => {
    const received = invitation(NOW - 1000);
    socket(0).receive('newInitialCall', received);
    const params = navigateMock.mock.calls[0]?.[1];
    // The early start and the route guard each ask.
    expect(admitCall(params)).not.toBeNull();
    expect(admitCall(params)).not.toBeNull();
    // Three checks took place, one on arrival and two through admitCall, yet only the first leaves
    // a line.
    expect(logged.lines('info')).toEqual(['CallCheck: Elapsed since call init: 1000ms']);
    // 1000 ms old on arrival plus 29001 makes 30001, just over the limit. The refusal that follows
    // is silent.
    jest.advanceTimersByTime(29001);
    expect(admitCall(params)).toBeNull();
    expect(logged.lines('warn')).toEqual([]);
  });

  it('opens nothing over a running call session, and the next invitation after its end as usual', () => {
    // Makes isCallLive true until the returned function is called.
    const end = aCallRuns();
    socket(0).receive('newInitialCall', invitation(NOW));
    expect(navigateMock).not.toHaveBeenCalled();
    // The running call is tested before the age, so no CallCheck line appears.
    expect(logged.lines('info')).toEqual(['Invitation during a call: not shown']);
    end();
    end(); // a second release changes nothing
    socket(0).receive('newInitialCall', invitation(NOW));
    expect(navigateMock).toHaveBeenCalledTimes(1);
  });

  // The absent time reaches the check as the text 'undefined', hence the first warning; the second
  // is onInvitation's own.
  it('drops an invitation without calling_time as invalid and missed', () => {
    socket(0).receive('newInitialCall', invitation());
    expect(navigateMock).not.toHaveBeenCalled();
    expect(logged.lines('warn')).toEqual(['CallCheck: Invalid calling_time: undefined', MISSED]);
  });

  it('puts up the system notice for a fresh invitation, naming the caller and the kind, and takes it down at callEnd', () => {
    notices.reset();
    // An audio call gives video: false. The second invitation is too old and must add no notice,
    // so a single entry remains.
    socket(0).receive('newInitialCall', { ...invitation(NOW - 1000), audioCall: true });
    socket(0).receive('newInitialCall', invitation(NOW - 30001));
    expect(notices.shown).toEqual([{ alias: 'bob', video: false }]);
    socket(0).receive('callEnd', { callEnd: 1 });
    expect(notices.closed).toBe(1);
  });
});

describe('socketLineUp: a call started ahead of its screen', () => {
  const started = jest.fn();
  beforeEach(async () => {
    // A reset, not a mere clear: tests here install implementations that record or throw, and
    // those must not survive into the next one.
    started.mockReset();
    startCallsEarlyWith(started);
    await socketLineUp({ isLoggedIn: true, user: ann });
    logged.clear();
  });
  // The starter is registered module-wide; null removes it for the other groups.
  afterEach(() => startCallsEarlyWith(null));

  it('starts a fresh invitation with the screen parameters and the user, before navigating', () => {
    // -1 means the starter never ran. 0 means it ran while navigate had not yet been called.
    let navigatedBefore = -1;
    started.mockImplementation(() => {
      navigatedBefore = navigateMock.mock.calls.length;
    });
    const received = invitation(NOW);
    socket(0).receive('newInitialCall', received);
    expect(started).toHaveBeenCalledTimes(1);
    expect(navigatedBefore).toBe(0);
    const [params, user] = started.mock.calls[0] as [{ data: unknown }, SessionUser];
    // The same object the screen's route gets: that is how the screen finds the session.
    expect(params.data).toBe(received);
    expect(params.data).toBe(navigateMock.mock.calls[0]?.[1]?.data);
    expect(user).toBe(ann);
  });

  // The events are wrapped in functions because the table is built when the file loads, before any
  // connection exists.
  it.each<[string, () => void]>([
    ['a missed invitation', () => socket(0).receive('newInitialCall', invitation(NOW - 30001))],
    [
      'an invitation during a call',
      () => {
        const end = aCallRuns();
        socket(0).receive('newInitialCall', invitation(NOW));
        end();
      },
    ],
  ])('starts nothing for %s', (_case, receive) => {
    receive();
    expect(started).not.toHaveBeenCalled();
  });

  // The invitation is noted before the early start is tried, and the error is caught there, so a
  // failure costs only the head start.
  it('still opens the screen when the early start fails', () => {
    started.mockImplementation(() => {
      throw new Error('no camera code');
    });
    socket(0).receive('newInitialCall', invitation(NOW));
    expect(navigateMock).toHaveBeenCalledTimes(1);
    expect(logged.lines('warn')).toEqual([
      expect.stringContaining('Could not start the call ahead of its screen'),
    ]);
  });
});

describe('socketLineUp: one set of subscriptions per live connection', () => {
  it('subscribes once however often it runs for the same connection', async () => {
    await socketLineUp({ isLoggedIn: true, user: ann });
    await socketLineUp({ isLoggedIn: true, user: ann });
    // Even another token does not replace a live connection; only closing it makes room for a new
    // one.
    await socketLineUp({ isLoggedIn: true, user: { ...ann, device_token: 'device-ann-2' } });

    expect(createdSockets).toHaveLength(1);
    expect(socket(0).listenerCount('newInitialCall')).toBe(1);
    expect(appState.listenerCount()).toBe(1);
    socket(0).receive('newInitialCall', invitation(NOW));
    expect(navigateMock).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, number]>([
    ['up, leaving it alone', true, 0],
    ['down, asking it to connect', false, 1],
  ])('on becoming active with the connection %s', async (_case, up, connectCalls) => {
    await socketLineUp({ isLoggedIn: true, user: ann });
    if (up) socket(0).bringUp();
    // Leaving first makes the return to active a real change of state.
    appState.setState('background');
    appState.setState('active');
    expect(socket(0).connectCalls).toBe(connectCalls);
    expect(createdSockets).toHaveLength(1);
  });

  it('after logout and a new login listens on the new connection only', async () => {
    await socketLineUp({ isLoggedIn: true, user: ann });
    // This does the unsubscribing. The logged-out run after it stops at the guard and changes
    // nothing.
    closeSocketInstance();
    await socketLineUp({ isLoggedIn: false, user: null });
    const old = socket(0);
    expect(old.listenerCount('newInitialCall')).toBe(0);
    expect(appState.listenerCount()).toBe(0);

    const bob: SessionUser = { device_token: 'device-bob' };
    await socketLineUp({ isLoggedIn: true, user: bob });
    const current = socket(1);
    expect(current.query.callerId).toBe('device-bob');
    expect(current.listenerCount('newInitialCall')).toBe(1);
    expect(appState.listenerCount()).toBe(1);

    // Neither connection is up, so a listener left over from the old one would show as a connect
    // call on it.
    appState.setState('background');
    appState.setState('active');
    expect(old.connectCalls).toBe(0);
    expect(current.connectCalls).toBe(1);

    old.receive('newInitialCall', invitation(NOW));
    expect(navigateMock).not.toHaveBeenCalled();
    current.receive('newInitialCall', invitation(NOW));
    expect(navigateMock).toHaveBeenCalledTimes(1);
  });
});

describe('socketLineUp: the system notices of calls', () => {
  it('tells of a missed call while logged in, and no longer once logged out', async () => {
    await socketLineUp({ isLoggedIn: true, user: ann });
    noteMissedCall({ alias: 'bob', at: NOW });
    expect(notices.missed).toEqual([{ alias: 'bob', at: NOW }]);
    closeSocketInstance();
    // Closing dropped the missed-call subscription, so this second call must not reach the
    // notices.
    noteMissedCall({ alias: 'cy', at: NOW + 10_000 });
    expect(notices.missed).toHaveLength(1);
  });

  it('voids an invitation no session took when the server ends the call', async () => {
    await socketLineUp({ isLoggedIn: true, user: ann });
    socket(0).receive('newInitialCall', invitation(NOW));
    const params = navigateMock.mock.calls[0]?.[1];
    socket(0).receive('callEnd', { reason: 'hung-up' });
    // The invitation is 0 ms old and would still be admitted by age; callEnd voids it because no
    // session took it.
    expect(admitCall(params)).toBeNull();
  });
});
