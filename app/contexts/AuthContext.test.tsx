import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { SessionUser } from '../backend/types';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { protectedStore } from '../platform/testing/protectedStore';
import { pushClient } from '../platform/testing/push';
import { keyValueStore } from '../platform/testing/storage';
import type { AuthContextValue } from './AuthContext';
import { AuthProvider, useAuth } from './AuthContext';

const seen: AuthContextValue[] = [];
function Probe() {
  const value = useAuth();
  useEffect(() => {
    seen.push(value);
  }, [value]);
  return null;
}
const latest = () => seen[seen.length - 1] as AuthContextValue;

async function showProvider() {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // The restore has had its chance to run when both reads are done.
  await act(async () => undefined);
}

const alice: SessionUser = { device_token: 'device-1', alias: [{ alias_name: 'alice' }] };
let logged: CapturedLog;

beforeEach(() => {
  seen.length = 0;
  protectedStore.reset();
  keyValueStore.reset();
  pushClient.reset();
  logged = captureLog();
});

afterEach(() => logged.restore());

describe('restoring the session', () => {
  it('takes a stored token (protected) and user', async () => {
    protectedStore.seed({ authToken: 'tok' });
    keyValueStore.seed({ userData: JSON.stringify(alice) });
    await showProvider();

    expect(seen[0]).toMatchObject({ checking: true, token: null, user: null, isLoggedIn: false });
    await waitFor(() => expect(latest().checking).toBe(false));
    expect(latest()).toMatchObject({ token: 'tok', user: alice, isLoggedIn: true });
    expect(protectedStore.callsOf('getItem')).toEqual([{ op: 'getItem', key: 'authToken' }]);
    expect(keyValueStore.callsOf('getItem')).toEqual([{ op: 'getItem', key: 'userData' }]);
  });

  it.each([
    ['a token but no user', { authToken: 'tok' }, {}],
    ['a user but no token', {}, { userData: JSON.stringify(alice) }],
    ['an empty token', { authToken: '' }, { userData: JSON.stringify(alice) }],
    ['nothing', {}, {}],
  ])('restores nothing from %s, and stops checking', async (_case, protectedItems, plainItems) => {
    protectedStore.seed(protectedItems);
    keyValueStore.seed(plainItems);
    await showProvider();
    await waitFor(() => expect(latest().checking).toBe(false));
    expect(latest()).toMatchObject({ token: null, user: null, isLoggedIn: false });
  });

  it.each([
    ['the store cannot be read', () => protectedStore.failOn('getItem')],
    ['the user data is not JSON', () => keyValueStore.seed({ userData: '{not json' })],
  ])('restores nothing and keeps checking when %s', async (_case, arrange) => {
    protectedStore.seed({ authToken: 'tok' });
    arrange();
    await showProvider();
    expect(latest()).toMatchObject({ checking: true, token: null, user: null, isLoggedIn: false });
    expect(logged.lines('error')).toHaveLength(1);
  });
});

describe('login', () => {
  it('sets the session at once, then writes the token (protected) and the user', async () => {
    await showProvider();
    await act(() => latest().login('tok', alice));

    expect(latest()).toMatchObject({ token: 'tok', user: alice, isLoggedIn: true });
    expect(protectedStore.snapshot()).toEqual({ authToken: 'tok' });
    expect(keyValueStore.snapshot()).toEqual({ userData: JSON.stringify(alice) });
  });

  it('with an empty token leaves isLoggedIn false', async () => {
    await showProvider();
    await act(() => latest().login('', alice));
    expect(latest()).toMatchObject({ token: '', user: alice, isLoggedIn: false });
  });

  it('keeps the session in memory, skips the later write and passes a failure on', async () => {
    await showProvider();
    protectedStore.failOn('setItem');
    await act(async () => {
      await expect(latest().login('tok', alice)).rejects.toThrow('setItem failed');
    });
    expect(latest()).toMatchObject({ token: 'tok', isLoggedIn: true });
    expect(keyValueStore.callsOf('setItem')).toEqual([]);
  });
});

describe('logout', () => {
  async function loggedIn() {
    await showProvider();
    await act(() => latest().login('tok', alice));
    keyValueStore.seed({ device_token: 'device-1' });
  }

  it('clears the session, removes both keys, deletes the push token and keeps "device_token"', async () => {
    await loggedIn();
    await act(() => latest().logout());

    expect(latest()).toMatchObject({ token: null, user: null, isLoggedIn: false });
    expect(protectedStore.snapshot()).toEqual({});
    expect(keyValueStore.snapshot()).toEqual({ device_token: 'device-1' });
    expect(pushClient.callsOf('deleteToken')).toBe(1);
  });

  it.each([
    ['removing the token', () => protectedStore.failOn('removeItem'), 0, 0],
    ['removing the user', () => keyValueStore.failOn('removeItem'), 1, 0],
    ['deleting the push token', () => pushClient.failOn('deleteToken'), 1, 1],
  ])(
    'when %s fails: the session is already cleared, later steps are skipped, the failure is passed on',
    async (_case, arrange, userRemovals, tokenDeletions) => {
      await loggedIn();
      arrange();
      await act(async () => {
        await expect(latest().logout()).rejects.toThrow();
      });
      expect(latest()).toMatchObject({ token: null, user: null, isLoggedIn: false });
      expect(keyValueStore.callsOf('removeItem')).toHaveLength(userRemovals);
      expect(pushClient.callsOf('deleteToken')).toBe(tokenDeletions);
    },
  );
});

it('useAuth outside the provider says so', () => {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider');
  spy.mockRestore();
});
