import type { BrowserPermissionsEnv } from './runtimePermissions.web';
import { createBrowserPermissions } from './runtimePermissions.web';

function setUp(states: Partial<Record<'camera' | 'microphone', PermissionState | Error>> = {}) {
  const stopped: string[] = [];
  const env = {
    permissions: {
      query: jest.fn(async ({ name }: { name: 'camera' | 'microphone' }) => {
        const state = states[name] ?? 'prompt';
        if (state instanceof Error) throw state;
        return { state };
      }),
    },
    mediaDevices: {
      getUserMedia: jest.fn(async (constraints: MediaStreamConstraints) => {
        const kind = constraints.video ? 'video' : 'audio';
        return { getTracks: () => [{ kind, stop: () => stopped.push(kind) }] };
      }),
    },
    Notification: {
      permission: 'default' as NotificationPermission,
      requestPermission: jest.fn(async (): Promise<NotificationPermission> => 'granted'),
    },
  };
  return {
    env,
    stopped,
    permissions: createBrowserPermissions(env as unknown as BrowserPermissionsEnv),
  };
}

describe('camera and microphone in the browser', () => {
  it('answers from the standing decision without opening the device', async () => {
    const { permissions, env } = setUp({ camera: 'granted', microphone: 'denied' });
    await expect(permissions.requestAccess('camera')).resolves.toBe('granted');
    await expect(permissions.requestAccess('microphone')).resolves.toBe('denied');
    expect(env.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it('asks with a short capture when undecided, and lets the device go at once', async () => {
    const { permissions, env, stopped } = setUp();
    await expect(permissions.requestAccess('camera')).resolves.toBe('granted');
    expect(env.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: true });
    expect(stopped).toEqual(['video']);
  });

  it.each(['NotAllowedError', 'NotFoundError'])(
    'reports a capture refused with %s as denied',
    async (name) => {
      const { permissions, env } = setUp({ microphone: new TypeError('unknown permission name') });
      env.mediaDevices.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('no'), { name }));
      await expect(permissions.requestAccess('microphone')).resolves.toBe('denied');
      expect(env.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true });
    },
  );

  it('maps the Android names it knows and refuses the others', async () => {
    const { permissions } = setUp({ camera: 'granted' });
    await expect(permissions.check('android.permission.CAMERA')).resolves.toBe(true);
    await expect(permissions.check('android.permission.RECORD_AUDIO')).resolves.toBe(false);
    await expect(permissions.request('android.permission.CALL_PHONE')).resolves.toBe('denied');
  });
});

describe('notifications in the browser', () => {
  it('asks only while the browser has no decision', async () => {
    const { permissions, env } = setUp();
    await expect(permissions.requestAccess('notifications')).resolves.toBe('granted');
    env.Notification.permission = 'denied';
    await expect(permissions.requestAccess('notifications')).resolves.toBe('denied');
    expect(env.Notification.requestPermission).toHaveBeenCalledTimes(1);
  });
});
