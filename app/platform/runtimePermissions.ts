// Runtime permissions: Android's own service, react-native-permissions on iOS, and the app's own
// overlay module.
import { PermissionsAndroid, Platform } from 'react-native';
import type { PermissionStatus } from 'react-native-permissions';
import {
  PERMISSIONS,
  request as requestIos,
  requestNotifications,
  RESULTS,
} from 'react-native-permissions';

import { OverlayPermission } from '../../modules/overlay-permission';
import type {
  AccessKind,
  AndroidPermission,
  PermissionRationale,
  PermissionResult,
  RuntimePermissions,
} from './runtimePermissions.types';

type SystemPermission = Parameters<typeof PermissionsAndroid.check>[0];

const ANDROID_FOR_KIND: Record<AccessKind, AndroidPermission> = {
  camera: 'android.permission.CAMERA',
  microphone: 'android.permission.RECORD_AUDIO',
  notifications: 'android.permission.POST_NOTIFICATIONS',
};

/** Android asks for notifications at run time from API level 33 on; before, they are on. */
const POST_NOTIFICATIONS_API_LEVEL = 33;

const isAndroid = Platform.OS === 'android';

function fromIos(status: PermissionStatus): PermissionResult {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.BLOCKED:
      return 'blocked';
    case RESULTS.UNAVAILABLE:
      return 'unavailable';
    default:
      return 'denied';
  }
}

async function requestAndroid(
  permission: AndroidPermission,
  rationale?: PermissionRationale,
): Promise<PermissionResult> {
  // SYSTEM_ALERT_WINDOW is not in React Native's list; the service takes any permission name.
  return PermissionsAndroid.request(permission as SystemPermission, rationale);
}

async function requestIosAccess(kind: AccessKind): Promise<PermissionResult> {
  switch (kind) {
    case 'camera':
      return fromIos(await requestIos(PERMISSIONS.IOS.CAMERA));
    case 'microphone':
      return fromIos(await requestIos(PERMISSIONS.IOS.MICROPHONE));
    case 'notifications':
      return fromIos((await requestNotifications(['alert', 'sound', 'badge'])).status);
  }
}

export const runtimePermissions = {
  check: async (permission) => {
    if (!isAndroid) return false;
    return PermissionsAndroid.check(permission as SystemPermission);
  },
  request: async (permission: AndroidPermission, rationale?: PermissionRationale) => {
    if (!isAndroid) return 'unavailable';
    return requestAndroid(permission, rationale);
  },
  requestAccess: async (kind) => {
    if (!isAndroid) return requestIosAccess(kind);
    if (kind === 'notifications' && Number(Platform.Version) < POST_NOTIFICATIONS_API_LEVEL) {
      return 'granted';
    }
    return requestAndroid(ANDROID_FOR_KIND[kind]);
  },
  // iOS has no such right: an app never draws over others there.
  isOverlayPermissionGranted: async () =>
    isAndroid ? OverlayPermission.isOverlayPermissionGranted() : true,
  openOverlaySettings: async () => {
    if (isAndroid) await OverlayPermission.openOverlaySettings();
  },
} satisfies RuntimePermissions;
