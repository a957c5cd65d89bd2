import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AuthService } from '../backend/AuthService';
import { NotificationsService } from '../backend/NotificationsService';
import type { AliasRecord, ServiceResult, SessionUser } from '../backend/types';
import { UserService } from '../backend/UserService';
import { startCallEarly } from '../calls/startCallEarly';
import type { AuthContextValue } from '../contexts/AuthContext';
import { useAuth } from '../contexts/AuthContext';
import { clearMissedCalls, noteMissedCall } from '../navigation/callRegistry';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { dialogs } from '../platform/testing/dialogs';
import { createdSockets, resetSockets } from '../platform/testing/socket';
import { closeSocketInstance } from '../signaling/connection';
import { DialScreen } from './DialScreen';

jest.mock('../backend/UserService', () => ({ UserService: { getAlias: jest.fn() } }));
jest.mock('../backend/NotificationsService', () => ({
  NotificationsService: { checkNotificationTokenValidity: jest.fn() },
}));
jest.mock('../backend/AuthService', () => ({ AuthService: { logout: jest.fn() } }));
jest.mock('../contexts/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../calls/startCallEarly', () => ({ startCallEarly: jest.fn(() => Promise.resolve()) }));

const getAlias = jest.mocked(UserService.getAlias);
const checkValidity = jest.mocked(NotificationsService.checkNotificationTokenValidity);
const serverLogout = jest.mocked(AuthService.logout);

type Reply = ServiceResult<AliasRecord> | undefined;

interface Pending<T> {
  arg: string;
  answer(value: T): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** Calls of a mocked service that wait until the test answers them, oldest first. */
function held<T>(mock: jest.Mock | jest.MockedFunction<(arg: never) => Promise<T>>) {
  const pending: Pending<T>[] = [];
  (mock as jest.Mock).mockImplementation(
    (arg: unknown) =>
      new Promise<T>((resolve, reject) => {
        pending.push({
          arg: typeof arg === 'string' ? arg : JSON.stringify(arg),
          answer: (value) => act(async () => resolve(value)),
          fail: (error) => act(async () => reject(error)),
        });
      }),
  );
  return pending;
}

const BOB: AliasRecord = {
  alias_name: 'bob',
  alias_audio: 1,
  alias_video: 1,
  device_token: 'bob-1',
};
const USER: SessionUser = {
  device_token: 'me-token',
  alias: [{ alias_name: 'alice' }, { alias_name: 'Work' }],
};

const navigation = { navigate: jest.fn(), reset: jest.fn() };
const sessionLogout = jest.fn(async () => undefined);

function signedIn(user: SessionUser | null) {
  jest.mocked(useAuth).mockReturnValue({
    checking: false,
    token: 'session',
    user,
    login: jest.fn(),
    logout: sessionLogout,
    isLoggedIn: true,
  } satisfies AuthContextValue);
}

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: label })));

const MARK = /^(Alias found|Alias not found|Looking up alias)$/;
/** The status mark of a field: its accessibility label, or null when it shows none. */
function markOf(field: string): string | null {
  let row = screen.getByLabelText(field).parent;
  while (row && row.type !== 'View') row = row.parent;
  if (!row) throw new Error(`no row around ${field}`);
  const [mark] = within(row).queryAllByLabelText(MARK);
  return mark ? String(mark.props.accessibilityLabel) : null;
}
const callButtons = () =>
  ['Voice call', 'Video call'].filter((name) => screen.queryByRole('button', { name }) !== null);

let lookups: Pending<Reply>[];
let logs: CapturedLog;

beforeEach(() => {
  jest.useFakeTimers();
  logs = captureLog();
  closeSocketInstance();
  resetSockets();
  dialogs.reset();
  navigation.navigate.mockReset();
  navigation.reset.mockReset();
  jest.mocked(startCallEarly).mockClear();
  sessionLogout.mockClear();
  getAlias.mockReset();
  lookups = held<Reply>(getAlias);
  checkValidity.mockReset().mockResolvedValue({ success: true });
  serverLogout.mockReset().mockResolvedValue({ success: true });
  signedIn(USER);
});
afterEach(() => {
  logs.restore();
  jest.useRealTimers();
});

/** The screen with `to` looked up as `callee` and `from` typed. */
async function ready(callee: AliasRecord = BOB, from = 'alice') {
  render(<DialScreen navigation={navigation} />);
  await type('Alias to call', String(callee.alias_name ?? 'bob'));
  await advance(500);
  await lookups.at(-1)?.answer({ success: true, data: callee });
  await type('Your alias', from);
}

describe('DialScreen callee lookup', () => {
  it('looks up the last text 500 ms after the last keystroke, the spinner showing until it answers', async () => {
    render(<DialScreen navigation={navigation} />);
    await type('Alias to call', 'b');
    // Not a cross: nothing has answered for this text yet.
    expect(markOf('Alias to call')).toBe('Looking up alias');
    await advance(300);
    await type('Alias to call', 'bo');
    await advance(300);
    await type('Alias to call', 'bob');
    expect(markOf('Alias to call')).toBe('Looking up alias');
    await advance(499);
    expect(lookups).toEqual([]);
    await advance(1);
    expect(lookups.map((l) => l.arg)).toEqual(['bob']);
    expect(markOf('Alias to call')).toBe('Looking up alias');
    await lookups[0]?.answer({ success: true, data: BOB });
    expect(markOf('Alias to call')).toBe('Alias found');
  });

  it.each<[string, Reply]>([
    ['no reply', undefined],
    ['a refusal', { success: false, data: BOB }],
  ])('after %s shows the alias as not found', async (_case, reply) => {
    await ready();
    await type('Alias to call', 'bobby');
    await advance(500);
    await lookups[1]?.answer(reply);
    expect(markOf('Alias to call')).toBe('Alias not found');
    expect(callButtons()).toEqual([]);
  });

  it('shows a lookup that failed as not found, and clears the flag', async () => {
    await ready();
    await type('Alias to call', 'bobby');
    await advance(500);
    await lookups[1]?.fail(new Error('offline'));
    expect(markOf('Alias to call')).toBe('Alias not found');
    expect(callButtons()).toEqual([]);
  });

  it('emptying the field hides the mark at once and still looks up the empty name', async () => {
    await ready();
    await type('Alias to call', '');
    expect(markOf('Alias to call')).toBeNull();
    await advance(500);
    expect(lookups.map((l) => l.arg)).toEqual(['bob', '']);
    expect(markOf('Alias to call')).toBe('Looking up alias');
  });

  it.each([
    ['the earlier reply first', [0, 1]],
    ['the later reply first', [1, 0]],
  ])(
    'with overlapping lookups and %s, the reply for the text in the field decides',
    async (_case, order) => {
      render(<DialScreen navigation={navigation} />);
      await type('Alias to call', 'bo');
      await advance(500);
      await type('Alias to call', 'bob');
      await advance(500);
      const replies: Reply[] = [{ success: false }, { success: true, data: BOB }];
      const [first, second] = order as [number, number];
      await lookups[first]?.answer(replies[first]);
      await lookups[second]?.answer(replies[second]);
      expect(markOf('Alias to call')).toBe('Alias found');
      expect(callButtons()).toEqual([]);
      await type('Your alias', 'alice');
      expect(callButtons()).toEqual(['Voice call', 'Video call']);
    },
  );

  it('withdraws the mark and the buttons at the first keystroke, before the lookup is due', async () => {
    await ready();
    expect(callButtons()).toEqual(['Voice call', 'Video call']);
    await type('Alias to call', 'bobt');
    expect(markOf('Alias to call')).toBe('Looking up alias');
    expect(callButtons()).toEqual([]);
    // Back to the text the record was looked up for: it is that text's record again.
    await type('Alias to call', 'bob');
    expect(markOf('Alias to call')).toBe('Alias found');
    expect(callButtons()).toEqual(['Voice call', 'Video call']);
  });

  it('looks an alias up without the spaces around it', async () => {
    render(<DialScreen navigation={navigation} />);
    await type('Alias to call', '  bob ');
    await advance(500);
    expect(lookups.map((l) => l.arg)).toEqual(['bob']);
    await lookups[0]?.answer({ success: true, data: BOB });
    expect(markOf('Alias to call')).toBe('Alias found');
  });

  it('never looks up for a screen that has gone', async () => {
    const { unmount } = render(<DialScreen navigation={navigation} />);
    await type('Alias to call', 'bob');
    unmount();
    await advance(1000);
    expect(getAlias).not.toHaveBeenCalled();
  });
});

describe('DialScreen sender alias', () => {
  it.each([
    ['alice', 'Alias found'],
    ['ALICE', 'Alias found'],
    ['work', 'Alias found'],
    ['ali', 'Alias not found'],
    // Spaces around an alias are not part of it.
    [' alice ', 'Alias found'],
    ['al ice', 'Alias not found'],
  ])('%p against the own aliases shows %p, asking no server', async (typed, mark) => {
    render(<DialScreen navigation={navigation} />);
    await type('Your alias', typed);
    expect(markOf('Your alias')).toBe(mark);
    await advance(1000);
    expect(getAlias).not.toHaveBeenCalled();
  });

  it('finds nothing for a user without an alias list', async () => {
    signedIn({ device_token: 'me-token' });
    render(<DialScreen navigation={navigation} />);
    await type('Your alias', 'alice');
    expect(markOf('Your alias')).toBe('Alias not found');
  });
});

describe('DialScreen call buttons', () => {
  it.each<[unknown, unknown, string[]]>([
    [1, 1, ['Voice call', 'Video call']],
    [1, 0, ['Voice call']],
    ['1', true, ['Voice call', 'Video call']],
    [true, '1', ['Voice call', 'Video call']],
    [0, 1, ['Video call']],
    [2, 'yes', []],
    ['true', 'on', []],
    [0, 0, []],
  ])('alias_audio %p and alias_video %p show %p', async (audio, video, buttons) => {
    await ready({ ...BOB, alias_audio: audio as number, alias_video: video as number });
    expect(callButtons()).toEqual(buttons);
  });

  it.each([
    ['no sender', 'carol'],
    ['no sender typed', ''],
  ])('are hidden with %s', async (_case, from) => {
    await ready(BOB, from);
    expect(callButtons()).toEqual([]);
  });

  it.each<[string, AliasRecord, boolean]>([
    ["the user's own device token", { ...BOB, device_token: 'me-token' }, true],
    ['another device token', BOB, false],
    ['no device token', { ...BOB, device_token: undefined }, false],
    ['an empty device token', { ...BOB, device_token: '' }, false],
  ])('a callee with %s: "You cannot call yourself." %p', async (_case, callee, self) => {
    await ready(callee);
    expect(screen.queryByText('You cannot call yourself.') !== null).toBe(self);
    expect(callButtons()).toEqual(self ? [] : ['Voice call', 'Video call']);
  });

  it('a user without a device token calls a callee without one', async () => {
    signedIn({ ...USER, device_token: undefined });
    await ready({ ...BOB, device_token: undefined });
    expect(screen.queryByText('You cannot call yourself.')).toBeNull();
    expect(callButtons()).toEqual(['Voice call', 'Video call']);
  });

  it('are hidden while a lookup runs', async () => {
    await ready();
    await type('Alias to call', 'bobby');
    await advance(500);
    expect(callButtons()).toEqual([]);
  });
});

describe('DialScreen handleCall', () => {
  it.each([
    ['Voice call', true],
    ['Video call', false],
  ])(
    '%s checks the device, looks the callee up again and opens "Talk"',
    async (button, audioCall) => {
      await ready(BOB, 'ALICE');
      await press(button);
      expect(checkValidity).toHaveBeenCalledWith({ device_token: 'me-token' });
      expect(lookups.map((l) => l.arg)).toEqual(['bob', 'bob']);
      expect(callButtons()).toEqual([]);
      const fresh = { ...BOB, device_token: 'bob-2' };
      await lookups[1]?.answer({ success: true, data: fresh });
      expect(navigation.navigate.mock.calls).toEqual([
        [
          'Talk',
          {
            data: fresh,
            senderAlias: 'alice',
            receiverAlias: 'bob',
            audioCall,
            callType: 'OUTGOING_CALL',
          },
        ],
      ]);
      // The call's session was started with the very parameters of the route, before it.
      expect(jest.mocked(startCallEarly).mock.calls).toEqual([
        [
          navigation.navigate.mock.calls[0]?.[1],
          expect.objectContaining({ device_token: 'me-token' }),
        ],
      ]);
      expect(callButtons()).toEqual(['Voice call', 'Video call']);
    },
  );

  it.each<[string, ServiceResult | undefined]>([
    ['no reply', undefined],
    ['a replaced token', { success: false }],
  ])('stops with the long toast after %s to the validity check', async (_case, reply) => {
    await ready();
    checkValidity.mockResolvedValueOnce(reply);
    await press('Voice call');
    expect(dialogs.toasts).toEqual([
      {
        message:
          'You have already logged in from another device ! Log in again to use this device.',
        duration: 'long',
      },
    ]);
    expect(lookups).toHaveLength(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(callButtons()).toEqual(['Voice call', 'Video call']);
  });

  it.each<[string, Reply]>([
    ['no reply', undefined],
    ['a refusal', { success: false }],
  ])('stops with the long toast when the second lookup gets %s', async (_case, reply) => {
    await ready();
    await press('Video call');
    await lookups[1]?.answer(reply);
    expect(dialogs.toasts).toEqual([
      { message: 'Receiver not found, Maybe inactive !', duration: 'long' },
    ]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(callButtons()).toEqual(['Voice call', 'Video call']);
  });

  it('logs a failed second lookup and clears the flag', async () => {
    await ready();
    await press('Video call');
    await lookups[1]?.fail(new Error('boom'));
    expect(logs.lines('error')).toEqual(['Could not place the call: boom']);
    expect(callButtons()).toEqual(['Voice call', 'Video call']);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('keeps the buttons during the validity check, and calls the records as they were at the press', async () => {
    await ready();
    const validity = held<ServiceResult | undefined>(checkValidity);
    await press('Voice call');
    expect(callButtons()).toEqual(['Voice call', 'Video call']);
    // Another of the user's own aliases as the sender: the call keeps the one of the press.
    await type('Your alias', 'work');
    await validity[0]?.answer({ success: true });
    await lookups[1]?.answer({ success: true, data: BOB });
    expect(navigation.navigate).toHaveBeenCalledWith(
      'Talk',
      expect.objectContaining({ senderAlias: 'alice', receiverAlias: 'bob', data: BOB }),
    );
  });

  it.each([
    ['during the validity check', 'check'],
    ['during the second lookup', 'lookup'],
  ])('calls no one when the callee field changes %s', async (_case, when) => {
    await ready();
    const validity = held<ServiceResult | undefined>(checkValidity);
    await press('Voice call');
    if (when === 'check') await type('Alias to call', 'bobby');
    await validity[0]?.answer({ success: true });
    if (when === 'lookup') await type('Alias to call', 'bobby');
    await lookups[1]?.answer({ success: true, data: BOB });
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(startCallEarly).not.toHaveBeenCalled();
  });

  it('ignores a press that reaches a button after a keystroke has withdrawn it', async () => {
    await ready();
    // The press and the key in one frame: the button's handler as drawn before the key.
    let pressable = screen.getByRole('button', { name: 'Voice call' }) as {
      props: { onPress?: () => void };
      parent: unknown;
    } | null;
    while (pressable && typeof pressable.props.onPress !== 'function')
      pressable = pressable.parent as typeof pressable;
    const onPress = pressable?.props.onPress;
    if (!onPress) throw new Error('no press handler on the Voice call button');
    await type('Alias to call', 'bobby');
    await act(async () => onPress());
    expect(checkValidity).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('DialScreen signaling and logout', () => {
  it('connects under the device token when shown and when the token changes', async () => {
    signedIn({ alias: [] });
    const view = render(<DialScreen navigation={navigation} />);
    expect(createdSockets).toEqual([]);
    signedIn({ device_token: 'me-token' });
    view.rerender(<DialScreen navigation={navigation} />);
    expect(createdSockets.map((s) => s.query.callerId)).toEqual(['me-token']);
  });

  it.each<[string, (pending: Pending<ServiceResult | undefined>) => Promise<void>]>([
    ['fails to reach the server', (p) => p.answer(undefined)],
    ['is refused', (p) => p.answer({ success: false })],
    ['throws', (p) => p.fail(new Error('offline'))],
  ])(
    'waits while the logout request runs; when it %s still disconnects, clears the session and shows login',
    async (_case, settle) => {
      const requests = held<ServiceResult | undefined>(serverLogout);
      render(<DialScreen navigation={navigation} />);
      const socket = createdSockets[0];
      await press('Logout');
      await advance(10_000);
      expect(socket?.disconnectCalls).toBe(0);
      expect(sessionLogout).not.toHaveBeenCalled();
      expect(navigation.reset).not.toHaveBeenCalled();
      sessionLogout.mockImplementationOnce(async () => {
        expect(socket?.disconnectCalls).toBe(1);
        // Not waited for: the screen moves on at once.
        await new Promise(() => undefined);
      });
      const first = requests[0];
      if (!first) throw new Error('no logout request');
      await settle(first);
      expect(sessionLogout).toHaveBeenCalledTimes(1);
      expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] });
    },
  );
});

describe('DialScreen missed calls', () => {
  beforeEach(() => clearMissedCalls());

  it('shows the newest missed call with the count, live, until dismissed', async () => {
    render(<DialScreen navigation={navigation} />);
    expect(screen.queryByText(/^Missed call/)).toBeNull();
    act(() => noteMissedCall({ alias: 'ana', at: new Date(2025, 0, 15, 9, 5).getTime() }));
    expect(screen.getByText('Missed call from ana at 09:05')).toBeTruthy();
    act(() => noteMissedCall({ alias: '', at: new Date(2025, 0, 15, 14, 30).getTime() }));
    expect(screen.getByText('Missed call from someone at 14:30 (2 missed calls)')).toBeTruthy();
    await press('Dismiss missed calls');
    expect(screen.queryByText(/^Missed call/)).toBeNull();
  });

  it('a new dial screen, as after a call, shows the calls missed before it', () => {
    noteMissedCall({ alias: 'ana', at: new Date(2025, 0, 15, 9, 5).getTime() });
    render(<DialScreen navigation={navigation} />);
    expect(screen.getByText('Missed call from ana at 09:05')).toBeTruthy();
  });
});
