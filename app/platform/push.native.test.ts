/*
 * Runs the phone push client against a mocked Firebase messaging module, so the translation
 * between Firebase's values and the app's push types is checked without a native app. The two
 * converters are called directly with sample values. The client is then driven through the mocks,
 * whose recorded calls give back the callbacks it registered.
 */
import * as messaging from '@react-native-firebase/messaging';

import { pushClient, toPushAuthorization, toPushMessage } from './push';

// The real package needs its native app at import. Its documented AuthorizationStatus numbers:
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: jest.fn(() => ({ app: 'default' })),
  setBackgroundMessageHandler: jest.fn(),
  onMessage: jest.fn(() => jest.fn()),
  hasPermission: jest.fn(),
}));

const { AuthorizationStatus } = messaging;
const mocked = jest.mocked(messaging);

describe('toPushAuthorization', () => {
  // 42 has no entry in the enum, so it falls through to the default and reads as not asked yet.
  it.each([
    [AuthorizationStatus.NOT_DETERMINED, 'not_determined'],
    [AuthorizationStatus.DENIED, 'denied'],
    [AuthorizationStatus.AUTHORIZED, 'authorized'],
    [AuthorizationStatus.PROVISIONAL, 'provisional'],
    [AuthorizationStatus.EPHEMERAL, 'provisional'],
    [42, 'not_determined'],
  ])('reads %p as %p', (status, expected) => {
    expect(toPushAuthorization(status)).toBe(expected);
  });
});

describe('toPushMessage', () => {
  it('keeps data as texts and the notification part', () => {
    // A text value passes through unquoted, while the nested object becomes JSON text.
    // `fcmOptions` is not carried over.
    expect(
      toPushMessage({
        messageId: 'm1',
        data: { calling_time: '1700000000000', extra: { nested: true } },
        notification: { title: 'Velmora', body: 'Incoming call' },
        fcmOptions: {},
      }),
    ).toEqual({
      messageId: 'm1',
      data: { calling_time: '1700000000000', extra: '{"nested":true}' },
      notification: { title: 'Velmora', body: 'Incoming call' },
    });
  });

  it('leaves out a data part the message does not have', () => {
    expect(toPushMessage({ fcmOptions: {} })).toEqual({});
  });
});

describe('pushClient', () => {
  it("hands converted messages to the app's handlers", async () => {
    const background = jest.fn(async () => undefined);
    const foreground = jest.fn(async () => undefined);
    pushClient.setBackgroundMessageHandler(background);
    pushClient.onMessage(foreground);

    const remote = { data: { calling_time: '5' }, fcmOptions: {} };
    // Argument 0 of the recorded call is the messaging instance and argument 1 the client's
    // wrapper, which converts the message before it calls the app's handler.
    await mocked.setBackgroundMessageHandler.mock.calls[0]?.[1](remote);
    await mocked.onMessage.mock.calls[0]?.[1](remote);

    expect(mocked.setBackgroundMessageHandler.mock.calls[0]?.[0]).toEqual({ app: 'default' });
    expect(background).toHaveBeenCalledWith({ data: { calling_time: '5' } });
    expect(foreground).toHaveBeenCalledWith({ data: { calling_time: '5' } });
  });

  it("answers permission queries in the seam's words", async () => {
    // DENIED is 0, so a truthiness check in place of the switch would confuse it with a missing
    // status.
    mocked.hasPermission.mockResolvedValue(AuthorizationStatus.DENIED);
    await expect(pushClient.hasPermission()).resolves.toBe('denied');
  });
});
