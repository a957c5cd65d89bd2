/*
 * Checks how a login renews the push token before it asks the server, and how a logout is posted.
 * Fakes stand in for the push client, the dialogs, the two stores and fetch, so a test arranges a
 * reply or a failure, calls the service, then reads what the fakes recorded. They are shared
 * module state, which is why they are reset before each test and the fetch and log captures are
 * restored after it. The login cases tell apart a reply object, false when something threw, and
 * undefined when the request itself failed.
 */
import type { PushAuthorization } from '../platform/push.types';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { dialogs } from '../platform/testing/dialogs';
import { protectedStore } from '../platform/testing/protectedStore';
import type { PushOperation } from '../platform/testing/push';
import { pushClient } from '../platform/testing/push';
import { keyValueStore } from '../platform/testing/storage';
import { AuthService } from './AuthService';
import { SERVER_URL } from './settings';
import type { FetchRecorder } from './testing/fetchRecorder';
import { recordFetch } from './testing/fetchRecorder';
import type { LoginCredentials } from './types';

const credentials: LoginCredentials = {
  email: 'ann@example.com',
  password: 'secret-pass',
  device_type: 'android',
};

let server: FetchRecorder;
let logged: CapturedLog;

beforeEach(() => {
  pushClient.reset();
  pushClient.token = 'device-2';
  dialogs.reset();
  keyValueStore.reset();
  protectedStore.reset();
  server = recordFetch();
  logged = captureLog();
});

afterEach(() => {
  server.restore();
  logged.restore();
});

describe('AuthService.login', () => {
  it.each<PushAuthorization>(['authorized', 'provisional'])(
    'with %s permission renews the push token, stores it, then logs in with it',
    async (authorization) => {
      pushClient.authorization = authorization;
      // A session from before is still stored, so the missing Authorization header below comes
      // from login asking for none, not from an empty store.
      protectedStore.seed({ authToken: 'earlier-session' });
      const reply = { success: true, data: { token: 't', user: { device_token: 'device-2' } } };
      server.answer(200, reply);
      // Read at the moment the request goes out; looking only afterwards could not tell storing
      // before the send from storing after it.
      let storedWhenSent: string | undefined;
      server.onSend(() => {
        storedWhenSent = keyValueStore.items.get('device_token');
      });

      await expect(AuthService.login(credentials)).resolves.toEqual(reply);

      expect(pushClient.calls).toEqual([
        'deleteToken',
        'requestPermission',
        'getToken',
        'registerDeviceForRemoteMessages',
      ]);
      expect(storedWhenSent).toBe('device-2');
      const [sent] = server.sent;
      expect(sent).toMatchObject({ url: `${SERVER_URL}login`, method: 'POST' });
      expect(sent?.headers.Authorization).toBeUndefined();
      expect(sent?.body).toEqual({ ...credentials, device_token: 'device-2' });
      // toEqual ignores the order of keys, so the order of the body's fields is compared
      // separately.
      expect(Object.keys(sent?.body as object)).toEqual([
        'email',
        'password',
        'device_type',
        'device_token',
      ]);
      expect(logged.lines('info')).toEqual(['new token', 'NEW Token device-2']);
      expect(dialogs.alerts).toEqual([]);
    },
  );

  it('replaces a device_token given among the credentials and sends it last', async () => {
    // device_token stands first here and is expected last with the new value. Overwriting it in
    // place would fail, because an overwritten key keeps its original position.
    const stale = { device_token: 'device-1', ...credentials };
    await AuthService.login(stale);
    expect(Object.entries(server.sent[0]?.body as object)).toEqual([
      ['email', credentials.email],
      ['password', credentials.password],
      ['device_type', 'android'],
      ['device_token', 'device-2'],
    ]);
  });

  it('keeps the new token stored when the server refuses the login', async () => {
    // This refusal comes with status 200, so it is handed on as a reply, and the token stored
    // earlier is not rolled back.
    server.answer(200, { success: false, error: 'Wrong password' });
    await expect(AuthService.login(credentials)).resolves.toEqual({
      success: false,
      error: 'Wrong password',
    });
    expect(keyValueStore.items.get('device_token')).toBe('device-2');
  });

  it.each<PushAuthorization>(['denied', 'not_determined'])(
    'with %s permission alerts, asks no new token and sends nothing',
    async (authorization) => {
      pushClient.authorization = authorization;
      await expect(AuthService.login(credentials)).resolves.toEqual({
        success: false,
        error: 'Please grant notification permission',
      });
      // The old token is deleted before the permission is asked, so it is already gone when the
      // user refuses.
      expect(pushClient.calls).toEqual(['deleteToken', 'requestPermission']);
      expect(dialogs.alerts).toHaveLength(1);
      expect(dialogs.lastAlert()?.message).toBe(
        'Notification permission not granted, app will not work',
      );
      expect(server.sent).toEqual([]);
      expect(keyValueStore.items.has('device_token')).toBe(false);
    },
  );

  it.each<PushOperation>([
    'deleteToken',
    'requestPermission',
    'getToken',
    'registerDeviceForRemoteMessages',
  ])('gives false and logs the error when the push client fails at %s', async (operation) => {
    pushClient.failOn(operation, new Error(`${operation} broke`));
    await expect(AuthService.login(credentials)).resolves.toBe(false);
    expect(logged.lines('error')).toEqual([`ERROR during auth! : ${operation} broke`]);
    expect(server.sent).toEqual([]);
  });

  it('gives false when the token cannot be stored, before anything is sent', async () => {
    // Storing is the last step before the request, so a failure here shows that the send waits for
    // it.
    keyValueStore.failOn('setItem', 'device_token');
    await expect(AuthService.login(credentials)).resolves.toBe(false);
    expect(logged.lines('error')).toEqual(['ERROR during auth! : setItem failed']);
    expect(server.sent).toEqual([]);
  });

  it('gives false when the store fails inside the request (a 401 clearing the session)', async () => {
    server.answer(401, { success: false });
    // The 401 makes the request clear the session, and that removal fails. Login can turn the
    // failure into false only because it awaits the request inside its try.
    keyValueStore.failOn('removeItem', 'userData');
    await expect(AuthService.login(credentials)).resolves.toBe(false);
    expect(logged.lines('error')).toEqual(['ERROR during auth! : removeItem failed']);
  });

  it('gives nothing for a failed request and never logs the password', async () => {
    server.answer(500, { success: false });
    // A 500 does not throw out of the request, so login passes on undefined here instead of false.
    await expect(AuthService.login(credentials)).resolves.toBeUndefined();
    expect(logged.lines().join('\n')).not.toContain(credentials.password);
  });
});

describe('AuthService.logout', () => {
  it('posts "logout" with the bearer token and no body', async () => {
    protectedStore.seed({ authToken: 'tok-1' });
    await expect(AuthService.logout()).resolves.toEqual({ success: true });
    expect(server.sent).toEqual([
      {
        url: `${SERVER_URL}logout`,
        method: 'POST',
        headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }),
        body: undefined,
      },
    ]);
  });
});
