/*
 * Checks how a call's rights are asked for on Android, iOS and the web: the order of the requests,
 * the dialogs, the log lines and the value each operation yields. A test sets the answers of the
 * shared platform fakes, awaits an operation, then reads back the recorded calls, alerts and
 * captured log. Resetting the fakes before each test brings back an Android device that grants the
 * rights, so a test states just what differs. The request queue inside the module under test is
 * not reset, so a test must await what it starts or its requests run on into the next one.
 */
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { device as fakeDevice } from '../platform/testing/device';
import { dialogs as fakeDialogs } from '../platform/testing/dialogs';
import { links as fakeLinks } from '../platform/testing/links';
import { pushClient as fakePush } from '../platform/testing/push';
import { runtimePermissions as fakePermissions } from '../platform/testing/runtimePermissions';
// The module under test reaches these same fakes through its platform imports.
import {
  checkNotificationEnable,
  checkOverlayPermission,
  permissionStart,
  requestOverlayPermission,
  requestPostNotificationsPermission,
  requestQuorlaCallPermissions,
} from './callPermissions';

const OVERLAY_TITLE = 'Overlay Permission Required';
/**
 * The order matters: tests compare it with the recorded requests and cut it by position. The first
 * four are asked at every API level, so Bluetooth must stay last for `slice(0, 4)` to drop it.
 */
const CALL_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_PHONE_STATE',
  'android.permission.CALL_PHONE',
  'android.permission.CAMERA',
  // Android 12+ (the fake device is at 34).
  'android.permission.BLUETOOTH_CONNECT',
];

let logs: CapturedLog;

// Runs before the `beforeEach` of a nested `describe`, so a platform set there survives this
// reset.
beforeEach(() => {
  for (const fake of [fakeDevice, fakeDialogs, fakeLinks, fakePermissions, fakePush]) fake.reset();
  logs = captureLog();
});

afterEach(() => {
  // Capture starts anew in `beforeEach`, so it has to be undone here or captures would pile up
  // from test to test.
  logs.restore();
  jest.restoreAllMocks();
});

/** Leaves the overlay right missing both ways, so the overlay dialog is due. */
function withoutOverlayRight(): void {
  // The code asks two sources and one yes is enough: first the permission check, then the module's
  // own query. Denying just the first would still yield true.
  fakePermissions.setResult('android.permission.SYSTEM_ALERT_WINDOW', 'denied');
  fakePermissions.overlayGranted = false;
}

const alertTitles = () => fakeDialogs.alerts.map((a) => a.title);

describe('requestQuorlaCallPermissions on Android', () => {
  // 30 and 31 lie on either side of the Bluetooth limit: four requests at 30, five at 31.
  it.each([
    [30, CALL_PERMISSIONS.slice(0, 4)],
    [31, CALL_PERMISSIONS],
  ])(
    'at API level %i asks the call permissions in order, then runs the overlay step',
    async (level, asked) => {
      fakeDevice.setPlatform('android', level);
      await expect(requestQuorlaCallPermissions()).resolves.toBeUndefined();
      // Comparing the whole list of operations fixes the order too: at level 31 it is five
      // requests and then one check. No `isOverlayPermissionGranted` follows, because the check
      // already said yes.
      expect(fakePermissions.calls.map((c) => c.op)).toEqual([
        ...asked.map(() => 'request'),
        'check',
      ]);
      expect(fakePermissions.targetsOf('request')).toEqual(asked);
      expect(logs.lines()).toEqual(['system alert window already granted']);
    },
  );

  it('on the call screen shows no overlay dialog: it would cover Answer and Decline', async () => {
    withoutOverlayRight();
    await requestQuorlaCallPermissions({ offerOverlay: false });
    expect(fakePermissions.targetsOf('request')).toEqual(CALL_PERMISSIONS);
    expect(alertTitles()).toEqual([]);
    // The same state without the option does bring the dialog, which proves that the option, not a
    // right held after all, kept the first run silent.
    await requestQuorlaCallPermissions();
    expect(alertTitles()).toEqual([OVERLAY_TITLE]);
  });

  it('waits for each request before making the next', async () => {
    const order: string[] = [];
    // Taken before the spy is installed, as the mock would otherwise call itself without end;
    // bound because it is later called without its object.
    const original = fakePermissions.request.bind(fakePermissions);
    jest.spyOn(fakePermissions, 'request').mockImplementation(async (permission) => {
      order.push(`start ${permission}`);
      // Yields to the event loop while the request is still open. If the requests were started
      // together, a second "start" would be recorded here before the first "end".
      await new Promise((resolve) => setTimeout(resolve, 0));
      const result = await original(permission);
      order.push(`end ${permission}`);
      return result;
    });
    await requestQuorlaCallPermissions();
    expect(order).toEqual(CALL_PERMISSIONS.flatMap((p) => [`start ${p}`, `end ${p}`]));
  });

  // A refusal is a normal result, not an exception, so the remaining requests and the overlay step
  // still run. The results are judged last, hence the order of the two log lines.
  it('with the camera denied still runs the overlay step and then logs, without a dialog of its own', async () => {
    fakePermissions.setResult('android.permission.CAMERA', 'denied');
    await requestQuorlaCallPermissions();
    expect(fakePermissions.targetsOf('check')).toEqual(['android.permission.SYSTEM_ALERT_WINDOW']);
    expect(logs.lines()).toEqual([
      'system alert window already granted',
      'Some permissions were not granted',
    ]);
    expect(fakeDialogs.alerts).toEqual([]);
  });

  // Just the exact answer "granted" counts; these two refusals must not slip through as something
  // other than "denied".
  it.each(['never_ask_again', 'blocked'] as const)('counts "%s" as not granted', async (result) => {
    fakePermissions.setResult('android.permission.RECORD_AUDIO', result);
    await requestQuorlaCallPermissions();
    expect(logs.lines()).toContain('Some permissions were not granted');
  });

  // An exception, unlike a refusal, leaves the loop at once. The second of the requests fails, so
  // two are recorded, the overlay check is skipped, and the caller gets undefined instead of a
  // rejection.
  it('stops at a failing request, logs it and makes no later request', async () => {
    fakePermissions.failOn('android.permission.READ_PHONE_STATE', new Error('service gone'));
    await expect(requestQuorlaCallPermissions()).resolves.toBeUndefined();
    expect(fakePermissions.targetsOf('request')).toEqual(CALL_PERMISSIONS.slice(0, 2));
    expect(fakePermissions.targetsOf('check')).toEqual([]);
    expect(logs.lines('error')).toEqual(['Error requesting permissions: service gone']);
  });
});

describe('requestQuorlaCallPermissions on iOS', () => {
  beforeEach(() => fakeDevice.setPlatform('ios'));

  it('asks camera, microphone and notifications in order and yields true when both media are granted', async () => {
    // Notifications are asked for but left out of the result, so this refusal must change neither
    // the true nor the absence of a dialog.
    fakePermissions.setResult('notifications', 'denied');
    await expect(requestQuorlaCallPermissions()).resolves.toBe(true);
    expect(fakePermissions.targetsOf('requestAccess')).toEqual([
      'camera',
      'microphone',
      'notifications',
    ]);
    // A denied notifications request alone shows nothing.
    expect(fakeDialogs.alerts).toEqual([]);
  });

  it.each(['camera', 'microphone'] as const)(
    'with the %s denied shows "Permission Needed" and yields false',
    async (kind) => {
      fakePermissions.setResult(kind, 'blocked');
      await expect(requestQuorlaCallPermissions()).resolves.toBe(false);
      expect(fakeDialogs.alerts).toEqual([
        {
          title: 'Permission Needed',
          message: 'Please enable camera, microphone, and notifications in settings.',
          buttons: [expect.objectContaining({ text: 'Open Settings' })],
        },
      ]);
      // The promise has already resolved to false at this point; the button acts on its own,
      // later.
      fakeDialogs.press('Open Settings');
      expect(fakeLinks.settingsOpened).toBe(1);
    },
  );

  it('makes no Android request and no overlay check', async () => {
    await requestQuorlaCallPermissions();
    expect(fakePermissions.targetsOf('request')).toEqual([]);
    expect(fakePermissions.targetsOf('check')).toEqual([]);
  });
});

describe('requestQuorlaCallPermissions in the browser', () => {
  beforeEach(() => fakeDevice.setPlatform('web'));

  it('asks camera and microphone and shows no dialog when one is refused', async () => {
    fakePermissions.setResult('microphone', 'denied');
    await expect(requestQuorlaCallPermissions()).resolves.toBe(false);
    expect(fakePermissions.targetsOf('requestAccess')).toEqual(['camera', 'microphone']);
    expect(fakeDialogs.alerts).toEqual([]);
    // The browser logs this as a warning, while Android logs the same text at info level.
    expect(logs.lines('warn')).toEqual(['Some permissions were not granted']);
  });
});

describe('requestOverlayPermission', () => {
  // 22 is the last level below the run-time overlay right, which starts at 23. On iOS and the web
  // the platform alone decides.
  it.each([
    ['Android API level 22', 'android', 22],
    ['iOS', 'ios', undefined],
    ['the browser', 'web', undefined],
  ] as const)(
    'on %s yields true without any check, query or dialog',
    async (_, platform, level) => {
      // With the right missing, true can come from nothing but the early return; a lost platform
      // or level guard would show up as a check and a dialog.
      withoutOverlayRight();
      fakeDevice.setPlatform(platform, level);
      await expect(requestOverlayPermission()).resolves.toBe(true);
      expect(fakePermissions.calls).toEqual([]);
      expect(fakeDialogs.alerts).toEqual([]);
    },
  );

  it('yields true when the system alert window is held, without asking the module', async () => {
    await expect(requestOverlayPermission()).resolves.toBe(true);
    expect(fakePermissions.calls.map((c) => c.op)).toEqual(['check']);
  });

  it('asks the module when the permission check says no, and logs its yes', async () => {
    // Denies the permission check alone; the module's query keeps its yes from the reset, so the
    // second source decides.
    fakePermissions.setResult('android.permission.SYSTEM_ALERT_WINDOW', 'denied');
    await expect(requestOverlayPermission()).resolves.toBe(true);
    expect(logs.lines()).toEqual(['Overlay permission is already granted! ✅']);
    expect(fakeDialogs.alerts).toEqual([]);
  });

  it('shows the overlay dialog without waiting for it and yields false when neither has it', async () => {
    withoutOverlayRight();
    await expect(requestOverlayPermission()).resolves.toBe(false);
    expect(fakeDialogs.alerts).toEqual([
      {
        title: OVERLAY_TITLE,
        message:
          'This app needs overlay permission to display content over other apps. Please allow it in settings.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          expect.objectContaining({ text: 'Open Settings' }),
        ],
      },
    ]);
    // Cancel carries no handler, so the count stays at 0 until the other button is pressed.
    fakeDialogs.press('Cancel');
    expect(fakePermissions.overlaySettingsOpened).toBe(0);
    fakeDialogs.press('Open Settings');
    expect(fakePermissions.overlaySettingsOpened).toBe(1);
  });

  it.each(['check', 'isOverlayPermissionGranted'] as const)(
    'yields false with a warning and no dialog when the %s fails',
    async (op) => {
      // Needed for the second case: with the check granted, the module's query would not be
      // reached and could not fail.
      fakePermissions.setResult('android.permission.SYSTEM_ALERT_WINDOW', 'denied');
      fakePermissions.failOn(op, new Error('not linked'));
      await expect(requestOverlayPermission()).resolves.toBe(false);
      expect(logs.records.filter((r) => r.level === 'warn')).toHaveLength(1);
      expect(fakeDialogs.alerts).toEqual([]);
    },
  );
});

describe('checkNotificationEnable', () => {
  it('from API level 33 asks for notifications without an explanation and logs the result', async () => {
    fakeDevice.setPlatform('android', 33);
    // The answer to the request is merely logged. Whether a dialog appears depends on what the
    // push client reports afterwards.
    fakePermissions.setResult('android.permission.POST_NOTIFICATIONS', 'never_ask_again');
    await checkNotificationEnable();
    expect(fakePermissions.calls).toEqual([
      { op: 'request', target: 'android.permission.POST_NOTIFICATIONS' },
    ]);
    expect(logs.lines()).toEqual(['android perm = never_ask_again']);
    expect(fakePush.calls).toEqual(['hasPermission']);
  });

  it('on API level 32 makes no request and only asks the push client', async () => {
    fakeDevice.setPlatform('android', 32);
    await checkNotificationEnable();
    expect(fakePermissions.calls).toEqual([]);
    expect(fakePush.calls).toEqual(['hasPermission']);
    expect(fakeDialogs.alerts).toEqual([]);
  });

  it('shows the "Notification" dialog when the push client may not notify', async () => {
    // The request itself is still granted here, so the dialog can come from the push client's
    // answer alone.
    fakePush.authorization = 'denied';
    await checkNotificationEnable();
    expect(fakeDialogs.alerts).toEqual([
      {
        title: 'Notification',
        message: 'Please enable Notifications in settings',
        buttons: [expect.objectContaining({ text: 'Enable' }), { text: 'Later', style: 'cancel' }],
      },
    ]);
    fakeDialogs.press('Enable');
    expect(fakeLinks.settingsOpened).toBe(1);
  });

  // The failures are wrapped in functions because this table is built before `beforeEach` runs; a
  // failure set up directly would be wiped by the reset.
  it.each([
    ['the request', () => fakePermissions.failOn('request', new Error('no service'))],
    ['the push client', () => fakePush.failOn('hasPermission', new Error('no service'))],
  ])('logs a failure of %s and shows no dialog', async (_, fail) => {
    // Makes the dialog due, so its absence shows that the failure ended the operation early.
    fakePush.authorization = 'denied';
    fail();
    await checkNotificationEnable();
    expect(logs.lines('error')).toEqual(['Permission error: no service']);
    expect(fakeDialogs.alerts).toEqual([]);
  });

  it.each(['ios', 'web'] as const)('does nothing on %s', async (platform) => {
    fakeDevice.setPlatform(platform);
    fakePush.authorization = 'denied';
    await checkNotificationEnable();
    expect(fakePush.calls).toEqual([]);
    expect(fakeDialogs.alerts).toEqual([]);
  });
});

describe('requestPostNotificationsPermission', () => {
  it('hands the explanation to the request and yields whether it was granted', async () => {
    fakePermissions.setResult('android.permission.POST_NOTIFICATIONS', 'denied');
    await expect(requestPostNotificationsPermission()).resolves.toBe(false);
    expect(fakePermissions.calls).toEqual([
      {
        op: 'request',
        target: 'android.permission.POST_NOTIFICATIONS',
        rationale: {
          title: 'Post Notifications Permission',
          message: 'App needs access to post notifications',
          buttonNeutral: 'Ask Me Later',
          buttonNegative: 'Cancel',
          buttonPositive: 'OK',
        },
      },
    ]);
  });

  it('yields no value and warns when the request fails', async () => {
    fakePermissions.failOn('request');
    await expect(requestPostNotificationsPermission()).resolves.toBeUndefined();
    expect(logs.records.map((r) => r.level)).toEqual(['warn']);
  });
});

// Despite its name the operation checks nothing: on Android it opens the app's settings page, not
// the overlay settings.
describe('checkOverlayPermission', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s opens the app settings %i time(s)', async (platform, times) => {
    fakeDevice.setPlatform(platform);
    await checkOverlayPermission();
    expect(fakeLinks.settingsOpened).toBe(times);
  });
});

describe('permissionStart', () => {
  // Nothing remembers that the dialog was shown: two starts give two dialogs, and the third adds
  // none because the module now says yes.
  it('shows the overlay dialog at every start until the right is given', async () => {
    withoutOverlayRight();
    await permissionStart();
    await permissionStart();
    expect(alertTitles()).toEqual([OVERLAY_TITLE, OVERLAY_TITLE]);
    fakePermissions.overlayGranted = true;
    await permissionStart();
    expect(alertTitles()).toEqual([OVERLAY_TITLE, OVERLAY_TITLE]);
  });

  it('runs the call permissions to the end before the notification check, even after a failure', async () => {
    // The first call permission fails, so the other four and the overlay check are skipped. The
    // error is caught inside that step, and the notification request still gets its turn in the
    // queue.
    fakePermissions.failOn('android.permission.RECORD_AUDIO');
    await permissionStart();
    expect(fakePermissions.calls.map((c) => c.target)).toEqual([
      'android.permission.RECORD_AUDIO',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    expect(fakePush.calls).toEqual(['hasPermission']);
  });

  // First run woken by a push: the start's requests and the call screen's overlap. Android answers
  // a request made while another is showing "denied", and that call would have no media.
  it.each([
    ['android', 33],
    ['ios', undefined],
  ] as const)(
    'on %s, asks one right at a time when the call screen asks during the start',
    async (platform, level) => {
      fakeDevice.setPlatform(platform, level);
      // Both flows start before either is awaited, so their requests alternate in the shared
      // queue: the start's first, the call screen's first, the start's second, and so on.
      const [, callScreen] = await Promise.all([permissionStart(), requestQuorlaCallPermissions()]);
      expect(fakePermissions.refusedWhileShowing).toEqual([]);
      // Android yields no value even when everything was granted, so there the log line below is
      // what shows that no request was refused.
      expect(callScreen).toBe(platform === 'ios' ? true : undefined);
      expect(logs.lines()).not.toContain('Some permissions were not granted');
    },
  );

  it('asks nothing in the browser', async () => {
    fakeDevice.setPlatform('web');
    await permissionStart();
    expect(fakePermissions.calls).toEqual([]);
    expect(fakePush.calls).toEqual([]);
    expect(fakeDialogs.alerts).toEqual([]);
  });
});
