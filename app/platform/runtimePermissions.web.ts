// Browser permissions: camera and microphone through the Permissions API, asked with a short
// capture when the browser has not decided yet; notifications through the Notification API.
// Every answer other than a grant is "denied". A page may always draw over itself.
import type {
  AccessKind,
  AndroidPermission,
  PermissionResult,
  RuntimePermissions,
} from './runtimePermissions.types';

/** What the permissions need of the browser; a test hands in fakes. */
export interface BrowserPermissionsEnv {
  permissions: Pick<Permissions, 'query'> | undefined;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  Notification:
    | {
        readonly permission: NotificationPermission;
        requestPermission(): Promise<NotificationPermission>;
      }
    | undefined;
}

const KIND_OF: Partial<Record<AndroidPermission, AccessKind>> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
};

const asResult = (granted: boolean): PermissionResult => (granted ? 'granted' : 'denied');

export function createBrowserPermissions(env: BrowserPermissionsEnv): RuntimePermissions {
  /** The browser's standing answer, or 'prompt' when it has none or cannot say. */
  async function standing(kind: AccessKind): Promise<PermissionState> {
    if (kind === 'notifications') {
      const permission = env.Notification?.permission;
      if (permission === undefined) return 'denied';
      return permission === 'default' ? 'prompt' : permission;
    }
    try {
      const status = await env.permissions?.query({ name: kind as PermissionName });
      return status?.state ?? 'prompt';
    } catch {
      // Some browsers cannot be asked about the camera or microphone.
      return 'prompt';
    }
  }

  async function ask(kind: AccessKind): Promise<boolean> {
    if (kind === 'notifications') {
      return (await env.Notification?.requestPermission()) === 'granted';
    }
    if (!env.mediaDevices) return false;
    try {
      const stream = await env.mediaDevices.getUserMedia(
        kind === 'camera' ? { video: true } : { audio: true },
      );
      // Only the answer was wanted: let the device go at once.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async function requestAccess(kind: AccessKind): Promise<PermissionResult> {
    const state = await standing(kind);
    if (state !== 'prompt') return asResult(state === 'granted');
    return asResult(await ask(kind));
  }

  return {
    check: async (permission) => {
      const kind = KIND_OF[permission];
      return kind !== undefined && (await standing(kind)) === 'granted';
    },
    request: async (permission) => {
      const kind = KIND_OF[permission];
      return kind === undefined ? 'denied' : requestAccess(kind);
    },
    requestAccess,
    isOverlayPermissionGranted: async () => true,
    // There is no system screen to send the user to.
    openOverlaySettings: async () => undefined,
  };
}

export const runtimePermissions = createBrowserPermissions({
  get permissions() {
    return typeof navigator === 'undefined' ? undefined : navigator.permissions;
  },
  get mediaDevices() {
    return typeof navigator === 'undefined'
      ? undefined
      : (navigator.mediaDevices as MediaDevices | undefined);
  },
  get Notification() {
    return typeof Notification === 'undefined' ? undefined : Notification;
  },
}) satisfies RuntimePermissions;
