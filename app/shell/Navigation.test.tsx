/*
 * Mounts Navigation inside AuthProvider with the screens, the incoming-call listener and the
 * permission start mocked, then drives it by links, navigate(), login changes and HTTP replies.
 * Results are read from the root state of the shared navigationRef, from the platform fakes, and
 * from two arrays that the mocks fill. Those arrays and fakes live for the whole module, so they
 * are emptied before each test. Stored sessions and the starting link have to be set before
 * show(), because they are read while the app starts; emitted links and auth() calls come after
 * it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { NewInitialCallPayload } from '@velmora/protocol';
import { StrictMode, useEffect } from 'react';

import { request } from '../backend/request';
import type { SessionUser } from '../backend/types';
import type { AuthContextValue } from '../contexts/AuthContext';
import { AuthProvider, useAuth } from '../contexts/AuthContext';
import { permissionStart } from '../device/callPermissions';
import { buildCallLink } from '../device/Incomingvideocall';
import { noteInvitation, notePlacedCall } from '../navigation/callRegistry';
import { navigate, navigationRef } from '../navigation/navigationRef';
import { reportSessionEnded } from '../platform/sessionEnd';
import { dialogs } from '../platform/testing/dialogs';
import { links } from '../platform/testing/links';
import { protectedStore } from '../platform/testing/protectedStore';
import { keyValueStore } from '../platform/testing/storage';
import { socketLineUp } from '../signaling/socketLineUp';
import { Navigation } from './Navigation';

// The screens are other people's; here each only names its route.
jest.mock('../screens/LoginScreen', () => ({ LoginScreen: () => null }));
// RootStack fetches this screen with a dynamic import, to which the mock applies just the same.
jest.mock('../screens/DialScreen', () => ({ DialScreen: () => null }));
// The call screen notes the parameters it was drawn with.
const drawnCalls: unknown[] = [];
// The array is touched when the mock is drawn, not when the module is set up. A redraw adds
// another entry, so the length counts draws rather than calls.
jest.mock('../calls/TalkScreen', () => ({
  TalkScreen: ({ route }: { route: { params?: unknown } }) => {
    drawnCalls.push(route.params);
    return null;
  },
}));

/**
 * Both start-up mocks write here, so one comparison checks what started, how often and in which
 * order.
 */
const started: string[] = [];
jest.mock('../signaling/socketLineUp', () => ({ socketLineUp: jest.fn() }));
jest.mock('../device/callPermissions', () => ({ permissionStart: jest.fn() }));
const lineUp = jest.mocked(socketLineUp);
const permissions = jest.mocked(permissionStart);

/**
 * A holder that lets test code outside the React tree reach the context value.
 */
const session: { current?: AuthContextValue } = {};
/**
 * Has to be rendered under AuthProvider. The effect copies out each new context value, so after an
 * awaited act() the holder has the value of the latest render.
 */
function Session() {
  const value = useAuth();
  useEffect(() => {
    session.current = value;
  }, [value]);
  return null;
}
/**
 * Valid once show() has rendered. Call it afresh for each use, since a kept value goes stale with
 * the next login or logout.
 */
const auth = () => session.current as AuthContextValue;

/**
 * The container becomes ready only after the starting link has been resolved and the first state
 * built, so routes() means nothing before this wait ends.
 */
async function show({ strict = false } = {}) {
  const app = (
    <AuthProvider>
      <Session />
      <Navigation />
    </AuthProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true), { timeout: 10_000 });
}

/**
 * Call before show(): the token and the user data sit in two different stores, and the session is
 * put together from them at start-up.
 */
function storedSession() {
  protectedStore.seed({ authToken: 'stored-token' });
  keyValueStore.seed({ userData: JSON.stringify({ device_token: 'me-token' }) });
}

/**
 * Leaves out the generated route keys and the `path` that a link adds, so tests can compare whole
 * stacks with toEqual. Without a root state the result is an empty list.
 */
const routes = () =>
  (navigationRef.getRootState()?.routes ?? []).map((route) => ({
    name: route.name,
    params: route.params,
  }));

// The arrays are emptied in place because the mocks hold on to these same objects.
beforeEach(() => {
  drawnCalls.length = 0;
  links.reset();
  keyValueStore.reset();
  protectedStore.reset();
  started.length = 0;
  // mockReset also drops an implementation set by a single test, such as the promise that never
  // settles. The replacement must return a promise, since useStartUp chains .catch onto the
  // result.
  lineUp.mockReset().mockImplementation(async ({ isLoggedIn, user }) => {
    started.push(`lineUp ${isLoggedIn} ${user?.device_token ?? '-'}`);
  });
  permissions.mockReset().mockImplementation(async () => {
    started.push('permissions');
  });
});

describe('Navigation', () => {
  it('starts on "Login"', async () => {
    await show();
    expect(routes()).toEqual([{ name: 'Login', params: undefined }]);
  });

  // The call links name no invitation that was noted, so the guard sends them to Dial when logged
  // in and to Login when logged out. Dark has no guard and opens without a session.
  it.each([
    ['quorla://dial', true, 'Dial'],
    ['quorla://dial', false, 'Login'],
    ['quorla://dark', false, 'Dark'],
    ['quorla://call?callType=INCOMING_CALL&callerId=abc', true, 'Dial'],
    ['quorla://call?callType=INCOMING_CALL&callerId=abc', false, 'Login'],
    ['quorla://call', true, 'Dial'],
    ['quorla://Login', false, 'Login'],
  ])('started by %p (logged in %p) shows only %p', async (url, loggedIn, name) => {
    if (loggedIn) storedSession();
    links.initialURL = url;
    await show();
    // Comparing the whole stack also proves that no Login lies beneath the linked screen, and that
    // a redirected call link leaves no parameters behind.
    await waitFor(() => expect(routes()).toEqual([{ name, params: undefined }]));
    expect(drawnCalls).toEqual([]);
  });

  it('follows links that arrive while it runs, with text parameters', async () => {
    await show();
    // Unlike a link that starts the app, this one is put on top of the Login already shown. The
    // value "true" must arrive as text, not as a boolean.
    act(() => links.emit('quorla://dark?callType=INCOMING_CALL&audioCall=true'));
    await waitFor(() => expect(routes()).toHaveLength(2));
    expect(routes()[1]).toEqual({
      name: 'Dark',
      params: { callType: 'INCOMING_CALL', audioCall: 'true' },
    });
  });

  it('ignores links outside the table', async () => {
    await show();
    // The last link is a valid one and serves as a marker: once Dark is there, the three before it
    // have had their turn, so a stack of two shows that they opened nothing.
    act(() => {
      links.emit('quorla://Ring');
      links.emit('quorla://login');
      links.emit('https://example.com/dial');
      links.emit('quorla://dark');
    });
    await waitFor(() => expect(routes()).toHaveLength(2));
    expect(routes().map((route) => route.name)).toEqual(['Login', 'Dark']);
    expect(routes()[1]?.params ?? {}).toEqual({});
  });

  it('draws the black Dark screen with its white dot', async () => {
    links.initialURL = 'quorla://dark';
    await show();
    const dot = await screen.findByText('.');
    expect(dot).toHaveStyle({ color: 'white' });
  });
});

describe('navigate', () => {
  it('drops a request made before the container is ready, and opens the route once it is', async () => {
    // No container is mounted at this point, so the ref is not ready. A request that was queued
    // instead of dropped would show up as a second route after show().
    navigate('Dial', { from: 'early' });
    await show();
    expect(routes()).toEqual([{ name: 'Login', params: undefined }]);

    act(() => navigate('Dark', { from: 'late' }));
    expect(routes()).toEqual([
      { name: 'Login', params: undefined },
      { name: 'Dark', params: { from: 'late' } },
    ]);
  });
});

describe('start-up activities', () => {
  // `extra` changes other user fields while the device token stays the same.
  const user = (device_token: string, extra = {}): SessionUser => ({ device_token, ...extra });

  it('starts the incoming-call listener, then the permissions once, and the listener again on session changes', async () => {
    await show();
    expect(started).toEqual(['lineUp false -', 'permissions']);

    await act(() => auth().login('token-1', user('device-1')));
    // The same login state and device token: nothing new to listen for.
    await act(() => auth().login('token-2', user('device-1', { name: 'renamed' })));
    await act(() => auth().login('token-3', user('device-2')));
    await act(() => auth().logout());

    // useStartUp compares its key with the previous one alone: [false,null], [true,"device-1"],
    // the same again (skipped), [true,"device-2"], then [false,null], which runs because it
    // differs from the key just before it. The permissions have a flag of their own and appear
    // once.
    expect(started).toEqual([
      'lineUp false -',
      'permissions',
      'lineUp true device-1',
      'lineUp true device-2',
      'lineUp false -',
    ]);
    // The log writes "-" both for no user and for a user without a token; this settles that the
    // user was null.
    expect(lineUp).toHaveBeenLastCalledWith({ isLoggedIn: false, user: null });
  });

  it('lines up again for a session restored at start-up', async () => {
    protectedStore.seed({ authToken: 'stored-token' });
    keyValueStore.seed({ userData: JSON.stringify(user('device-9')) });
    await show();
    await waitFor(() => expect(started).toContain('lineUp true device-9'));
    // The first line-up runs logged out, before the stored session has been read, so a restored
    // session gives two line-ups and still one permission start.
    expect(started).toEqual(['lineUp false -', 'permissions', 'lineUp true device-9']);
  });

  // Refs survive the repeated mount effects, so the stored key and the permissions flag stop the
  // second run.
  it('starts each once under StrictMode, whose effects run twice on mount', async () => {
    await show({ strict: true });
    expect(started).toEqual(['lineUp false -', 'permissions']);
  });

  it('starts the permissions without waiting for the listener', async () => {
    // A promise that never settles: if the permission start waited for the listener, it would
    // never be called.
    lineUp.mockImplementation(() => new Promise(() => undefined));
    await show();
    expect(permissions).toHaveBeenCalledTimes(1);
  });
});

describe('an ended session', () => {
  const user: SessionUser = { device_token: 'device-1' };
  // Builds a new Response for each fetch, because a response body can be read only once.
  const reply = (status: number) =>
    new Response(JSON.stringify({ success: false }), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });

  // Logs in through the context, so the session token is "token-1", and ends by clearing the
  // toasts so that later counts start from zero.
  async function loggedInOnDial() {
    await show();
    await act(() => auth().login('token-1', user));
    act(() => navigate('Dial'));
    expect(routes().map((route) => route.name)).toEqual(['Login', 'Dial']);
    dialogs.reset();
  }

  const answering401 = () => {
    global.fetch = jest.fn(async () => reply(401)) as unknown as typeof fetch;
  };

  // In the second case the caller supplies the header and its token equals the session's, which is
  // what makes the 401 count. The "token-0" case further down differs in that token and leaves the
  // session alone.
  it.each([
    [
      'a 401 to a request with the session token',
      async () => {
        answering401();
        await request('get-alias/ben');
      },
    ],
    [
      'a 401 to a request that handed in the session token itself (the TURN fetch)',
      async () => {
        answering401();
        await request('turn-credentials', { headers: { Authorization: 'Bearer token-1' } }, false);
      },
    ],
    ['a handshake refused because the session ended', async () => reportSessionEnded()],
  ])('after %s, logs out to the login screen with one long toast', async (_what, end) => {
    await loggedInOnDial();
    await act(end);
    await waitFor(() => expect(auth().isLoggedIn).toBe(false));
    // Dial must be gone from the stack, not merely covered, or going back would return to it.
    expect(routes()).toEqual([{ name: 'Login', params: undefined }]);
    expect(protectedStore.snapshot()).not.toHaveProperty('authToken');
    expect(dialogs.toasts).toEqual([
      { message: 'Your session has ended. Please log in again.', duration: 'long' },
    ]);
  });

  it('acts once when both the REST reply and the handshake say so', async () => {
    await loggedInOnDial();
    answering401();
    // The REST reply ends the session first, so the handshake report arrives when there is nothing
    // left to end and must not add a second toast.
    await act(() => request('get-alias/ben').then(() => undefined));
    act(() => reportSessionEnded());
    await waitFor(() => expect(auth().isLoggedIn).toBe(false));
    expect(routes()).toEqual([{ name: 'Login', params: undefined }]);
    expect(dialogs.toasts).toHaveLength(1);
  });

  // Neither refusal says that this session is over: a 429 is no verdict on the token, and the 401
  // concerns a token other than "token-1".
  it.each([
    [
      'a 429',
      async () => {
        global.fetch = jest.fn(async () => reply(429)) as unknown as typeof fetch;
        await request('get-alias/ben');
      },
    ],
    [
      "a 401 to another session's token handed in by its caller",
      async () => {
        answering401();
        await request('turn-credentials', { headers: { Authorization: 'Bearer token-0' } }, false);
      },
    ],
  ])('keeps the session, stored and shown, after %s', async (_what, refuse) => {
    await loggedInOnDial();
    await act(refuse);
    expect(auth().isLoggedIn).toBe(true);
    expect(protectedStore.snapshot()).toHaveProperty('authToken', 'token-1');
    expect(routes().map((route) => route.name)).toEqual(['Login', 'Dial']);
    expect(dialogs.toasts).toEqual([]);
  });
});

describe('call screens from links and from the app', () => {
  // `ageMs` moves the calling time into the past: 0 is a call placed now, 30_001 is one
  // millisecond beyond the accepted age.
  const invitation = (callerId: string, ageMs = 0): NewInitialCallPayload => ({
    callerId,
    audioCall: true,
    receiverAlias: 'me',
    senderAlias: 'ann',
    calling_time: Date.now() - ageMs,
  });
  // Mode and alias are the same in every link built here, so callerId alone tells which noted
  // invitation a link means.
  const bridgeLink = (received: NewInitialCallPayload) =>
    buildCallLink({
      data: { callerId: received.callerId, isVideomode: false, aliasName__: 'ann' },
    });
  const names = () => routes().map((route) => route.name);

  // Starts from a stored session and a dial link, so Dial is the only route, with no Login beneath
  // it as there is after a login by hand.
  async function loggedInOnDial() {
    storedSession();
    links.initialURL = 'quorla://dial';
    await show();
    await waitFor(() => expect(names()).toEqual(['Dial']));
  }

  it("rings for the system call screen's link to an invitation this app received, once", async () => {
    await loggedInOnDial();
    const received = invitation('caller-1');
    noteInvitation(received);
    act(() => links.emit(bridgeLink(received)));
    await waitFor(() => expect(drawnCalls).toHaveLength(1));
    // The call runs with the invitation as received, not with the link's text values.
    expect(drawnCalls[0]).toEqual({ callType: 'INCOMING_CALL', data: received });

    // The same link again is not a second call: it leaves the ringing screen where it is.
    act(() => links.emit(bridgeLink(received)));
    await waitFor(() => expect(names()).toEqual(['Dial', 'Talk']));
    // Compares by identity: redraws of the same screen are fine, while a second opening would
    // bring a different parameter object.
    expect(drawnCalls.every((params) => params === drawnCalls[0])).toBe(true);
  });

  // The first case notes "caller-2" while the link names "other". In the second the ids match and
  // the age alone rules the invitation out.
  it.each<[string, () => void, string]>([
    ['a caller no invitation came from', () => noteInvitation(invitation('caller-2')), 'other'],
    ['an invitation older than 30000 ms', () => noteInvitation(invitation('old', 30_001)), 'old'],
  ])('lands back on "Dial" for a link naming %s', async (_case, arrange, callerId) => {
    await loggedInOnDial();
    arrange();
    act(() => links.emit(bridgeLink(invitation(callerId))));
    await waitFor(() => expect(names()).toEqual(['Dial']));
    expect(drawnCalls).toEqual([]);
  });

  it('lands on "Login" for a received invitation while logged out', async () => {
    await show();
    const received = invitation('caller-3');
    noteInvitation(received);
    act(() => links.emit(bridgeLink(received)));
    // Tries the direct way in as well as the link: the guard sits on the route, so both must end
    // at Login.
    act(() => navigate('Talk', { callType: 'INCOMING_CALL', data: received }));
    await waitFor(() => expect(names()).toEqual(['Login']));
    expect(drawnCalls).toEqual([]);
  });

  it('opens an outgoing call only for a callee the dial screen looked up, and only once', async () => {
    await loggedInOnDial();
    const callee = { alias_name: 'bob', alias_audio: 1, device_token: 'bob-1' };
    // The same object is used for all three attempts, so what changes the outcome is the registry
    // and not the parameters.
    const params = { callType: 'OUTGOING_CALL', data: callee, receiverAlias: 'bob' };
    act(() => navigate('Talk', params));
    await waitFor(() => expect(names()).toEqual(['Dial']));
    expect(drawnCalls).toEqual([]);

    // Noting the callee admits one call; opening the screen uses that up.
    notePlacedCall(callee);
    act(() => navigate('Talk', params));
    await waitFor(() => expect(drawnCalls).toEqual([params]));
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Dial' }] }));
    // Going back to that call (as the browser's history can) opens nothing.
    act(() => navigate('Talk', params));
    await waitFor(() => expect(names()).toEqual(['Dial']));
    expect(drawnCalls).toHaveLength(1);
  });
});
