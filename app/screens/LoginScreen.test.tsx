import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthService } from '../backend/AuthService';
import type { LoginData, ServiceResult } from '../backend/types';
import { AuthProvider } from '../contexts/AuthContext';
import { LoadingProvider } from '../contexts/LoadingContext';
import { device } from '../platform/testing/device';
import { protectedStore } from '../platform/testing/protectedStore';
import { createdSockets, resetSockets } from '../platform/testing/socket';
import { keyValueStore } from '../platform/testing/storage';
import { closeSocketInstance } from '../signaling/connection';
import { LoginScreen } from './LoginScreen';

jest.mock('../backend/AuthService', () => ({ AuthService: { login: jest.fn() } }));
const authLogin = jest.mocked(AuthService.login);

type LoginReply = ServiceResult<LoginData> | undefined | false;

const navigation = { navigate: jest.fn() };

async function show() {
  render(
    <AuthProvider>
      <LoadingProvider>
        <LoginScreen navigation={navigation} />
      </LoadingProvider>
    </AuthProvider>,
  );
  // Let the session store finish its restore.
  await act(async () => undefined);
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const pressLogin = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Log in' })));
const overlayShown = () => screen.queryByTestId('loading-overlay') !== null;

const MESSAGES = [
  'Please enter valid Username / Email.',
  'Please enter a password.',
  'Invalid Username / Email or Password',
];
const shownMessages = () => MESSAGES.filter((text) => screen.queryByText(text) !== null);

const USER = {
  id: 7,
  name: 'Alice',
  device_token: 'device-1',
  alias: [{ alias_name: 'stale' }],
};
const ALIASES = [{ alias_name: 'alice', alias_audio: 1, alias_video: 0 }];

beforeEach(() => {
  authLogin.mockReset();
  navigation.navigate.mockReset();
  device.reset();
  keyValueStore.reset();
  protectedStore.reset();
  closeSocketInstance();
  resetSockets();
});

describe('LoginScreen checks', () => {
  it('with both fields empty shows only the user-name message, and sends nothing', async () => {
    await show();
    await pressLogin();
    expect(device.keyboardDismissals).toBe(1);
    expect(shownMessages()).toEqual(['Please enter valid Username / Email.']);
    expect(authLogin).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(false);
  });

  it('with only a user name asks for the password', async () => {
    await show();
    type('Username / Email', 'alice');
    await pressLogin();
    expect(shownMessages()).toEqual(['Please enter a password.']);
    expect(authLogin).not.toHaveBeenCalled();
  });

  it('sends the values as typed, spaces and all, with the platform name', async () => {
    await show();
    for (const platform of ['android', 'ios', 'web'] as const) {
      device.setPlatform(platform);
      type('Username / Email', '   ');
      type('Password', ' secret ');
      authLogin.mockResolvedValueOnce(undefined);
      await pressLogin();
      expect(authLogin).toHaveBeenLastCalledWith({
        email: '   ',
        password: ' secret ',
        device_type: platform,
      });
    }
  });
});

describe('LoginScreen from the keyboard', () => {
  it('logs in with Enter in the password field, through the same checks', async () => {
    await show();
    const enter = (label: string) =>
      act(async () => fireEvent(screen.getByLabelText(label), 'submitEditing'));
    await enter('Password');
    expect(shownMessages()).toEqual(['Please enter valid Username / Email.']);
    type('Username / Email', 'alice');
    type('Password', 'pw');
    authLogin.mockResolvedValueOnce({ success: false });
    await enter('Password');
    expect(authLogin).toHaveBeenCalledWith({
      email: 'alice',
      password: 'pw',
      device_type: 'android',
    });
    expect(shownMessages()).toEqual(['Invalid Username / Email or Password']);
  });
});

describe('LoginScreen refusals', () => {
  it.each<[string, LoginReply, string]>([
    [
      'an error text, word for word',
      { success: false, error: 'User is blocked !' },
      'User is blocked !',
    ],
    ['no error text', { success: false }, 'Invalid Username / Email or Password'],
    ['an empty error text', { success: false, error: '' }, 'Invalid Username / Email or Password'],
    [
      'success not true',
      { success: 'yes' as unknown as boolean },
      'Invalid Username / Email or Password',
    ],
    ['no reply', undefined, 'Invalid Username / Email or Password'],
    ['a push-client failure', false, 'Invalid Username / Email or Password'],
  ])('with %s shows the validation line, the overlay hidden', async (_case, reply, message) => {
    await show();
    type('Username / Email', 'alice');
    type('Password', 'pw');
    let answer: (value: LoginReply) => void = () => undefined;
    authLogin.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await pressLogin();
    expect(overlayShown()).toBe(true);
    expect(screen.getAllByLabelText('Logging in').length).toBeGreaterThan(0);
    await act(async () => answer(reply));
    expect(screen.getByText(message)).toHaveStyle({ color: 'red' });
    // Read out as it comes: the line lies in a polite live region.
    let region: { props: Record<string, unknown>; parent: unknown } | null =
      screen.getByText(message);
    while (region && region.props.accessibilityLiveRegion === undefined)
      region = region.parent as typeof region;
    expect(region?.props.accessibilityLiveRegion).toBe('polite');
    expect(overlayShown()).toBe(false);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Username / Email').props.value).toBe('alice');
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
  });

  it('drops a failure of the login without a message, and hides the overlay', async () => {
    await show();
    type('Username / Email', 'alice');
    type('Password', 'pw');
    authLogin.mockRejectedValueOnce(new Error('boom'));
    await pressLogin();
    expect(shownMessages()).toEqual([]);
    expect(overlayShown()).toBe(false);
  });

  it('keeps a message while typing; the next press replaces it as a whole', async () => {
    await show();
    type('Username / Email', 'alice');
    type('Password', 'pw');
    authLogin.mockResolvedValueOnce({ success: false });
    await pressLogin();
    type('Password', '');
    expect(shownMessages()).toEqual(['Invalid Username / Email or Password']);
    await pressLogin();
    expect(shownMessages()).toEqual(['Please enter a password.']);
    expect(authLogin).toHaveBeenCalledTimes(1);
  });
});

describe('LoginScreen success', () => {
  it('stores the session with the aliases, connects under the device token and opens "Dial"', async () => {
    await show();
    type('Username / Email', 'alice@example.com');
    type('Password', 'pw');
    authLogin.mockResolvedValueOnce({
      success: true,
      data: { token: 'session-token', user: USER, alias: ALIASES },
    });
    await pressLogin();
    expect(protectedStore.snapshot()).toEqual({ authToken: 'session-token' });
    expect(JSON.parse(keyValueStore.snapshot().userData ?? 'null')).toEqual({
      ...USER,
      alias: ALIASES,
    });
    expect(createdSockets.map((s) => s.query.callerId)).toEqual(['device-1']);
    // Once by the redirect as the token arrives, once by the login itself.
    expect(navigation.navigate.mock.calls).toEqual([['Dial'], ['Dial']]);
    expect(overlayShown()).toBe(false);
  });

  it('without a user record stores the session, opens no connection and still goes on', async () => {
    await show();
    type('Username / Email', 'alice');
    type('Password', 'pw');
    authLogin.mockResolvedValueOnce({
      success: true,
      data: { token: 'session-token', alias: ALIASES },
    });
    await pressLogin();
    expect(JSON.parse(keyValueStore.snapshot().userData ?? 'null')).toEqual({ alias: ALIASES });
    expect(createdSockets).toEqual([]);
    expect(navigation.navigate).toHaveBeenCalledWith('Dial');
    expect(shownMessages()).toEqual([]);
  });

  it('passes a stored session on to "Dial" without a press', async () => {
    protectedStore.seed({ authToken: 'stored-token' });
    keyValueStore.seed({ userData: JSON.stringify({ device_token: 'device-1' }) });
    await show();
    expect(navigation.navigate.mock.calls).toEqual([['Dial']]);
  });

  it('stays without a stored session', async () => {
    keyValueStore.seed({ userData: JSON.stringify({ device_token: 'device-1' }) });
    await show();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('LoginScreen fields', () => {
  it('labels its fields and masks both, the user name too', async () => {
    await show();
    for (const label of ['Username / Email', 'Password']) {
      const field = screen.getByLabelText(label);
      expect(field.props.placeholder).toBe(label);
      expect(field.props.secureTextEntry).toBe(true);
    }
  });
});
