/*
 * Checks that both notification calls post their record to their own route, with the stored
 * session's bearer token, and hand back the server's reply.
 */
import { NotificationsService } from './NotificationsService';
import { SERVER_URL } from './settings';
import type { FetchRecorder } from './testing/fetchRecorder';
import { signedInFetch } from './testing/signedInFetch';
import type { NotificationBody } from './types';

let server: FetchRecorder;

beforeEach(() => {
  server = signedInFetch();
});

afterEach(() => server.restore());

describe('NotificationsService', () => {
  const notice: NotificationBody = {
    calleeId: 'd-bob',
    isVideomode: true,
    aliasName: 'ann',
    isAlert: false,
    calling_time: 1700000000000,
  };

  it.each<[string, () => Promise<unknown>, string, object]>([
    [
      'sendNotification',
      () => NotificationsService.sendNotification(notice),
      'send-notification',
      notice,
    ],
    [
      'checkNotificationTokenValidity',
      () => NotificationsService.checkNotificationTokenValidity({ device_token: 'd-ann' }),
      'token-validity-check',
      { device_token: 'd-ann' },
    ],
  ])('%s posts the record unchanged with the bearer token', async (_name, call, route, body) => {
    // A refusal with status 200 shows that the reply comes through as it is, not turned into
    // undefined or an error.
    server.answer(200, { success: false });
    await expect(call()).resolves.toEqual({ success: false });
    expect(server.sent).toEqual([
      {
        url: `${SERVER_URL}${route}`,
        method: 'POST',
        headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }),
        body,
      },
    ]);
    // toEqual above does not look at key order, so it is compared here.
    expect(Object.keys(server.sent[0]?.body as object)).toEqual(Object.keys(body));
  });
});
