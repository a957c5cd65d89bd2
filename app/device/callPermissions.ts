// The rights a call needs, asked for at start-up and again before each call takes the camera and
// microphone. Where a right is missing, a dialog leads to the system settings; no operation waits
// for the user's answer to it.
import { device } from '../platform/device';
import type { PlatformName } from '../platform/device.types';
import { dialogs } from '../platform/dialogs';
import { links } from '../platform/links';
import { log } from '../platform/log';
import { pushClient } from '../platform/push';
import { isPushAllowed } from '../platform/push.types';
import { runtimePermissions } from '../platform/runtimePermissions';
import type {
  AccessKind,
  AndroidPermission,
  PermissionResult,
} from '../platform/runtimePermissions.types';

const logger = log('permissions');

const ANDROID_CALL_PERMISSIONS: readonly AndroidPermission[] = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_PHONE_STATE',
  'android.permission.CALL_PHONE',
  'android.permission.CAMERA',
];

/** From Android 12 a Bluetooth headset is reached only with this run-time right. */
const BLUETOOTH_CONNECT_API_LEVEL = 31;

function androidCallPermissions(): readonly AndroidPermission[] {
  const apiLevel = device.androidApiLevel ?? 0;
  return apiLevel >= BLUETOOTH_CONNECT_API_LEVEL
    ? [...ANDROID_CALL_PERMISSIONS, 'android.permission.BLUETOOTH_CONNECT']
    : ANDROID_CALL_PERMISSIONS;
}

const IOS_CALL_ACCESS: readonly AccessKind[] = ['camera', 'microphone', 'notifications'];

// The browser asks for notifications through the push channel, not here.
const WEB_CALL_ACCESS: readonly AccessKind[] = ['camera', 'microphone'];

/** Below this level Android grants the overlay right at install time. */
const OVERLAY_RUNTIME_API_LEVEL = 23;
const POST_NOTIFICATIONS_API_LEVEL = 33;

// Widened: each target's device module knows its own platform only.
const platformName = (): PlatformName => device.platformName;

const granted = (result: PermissionResult | undefined) => result === 'granted';

function openAppSettings(): void {
  links.openSettings().catch((error: unknown) => {
    logger.warn('Could not open the app settings:', error);
  });
}

function openOverlaySettings(): void {
  runtimePermissions.openOverlaySettings().catch((error: unknown) => {
    logger.warn('Could not open the overlay settings:', error);
  });
}

// The system shows one request at a time and answers one made while another is showing "denied":
// every request of the app waits for the one before, whoever made it (the start, a call screen).
let lastRequest: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(request: () => Promise<T>): Promise<T> {
  const turn = lastRequest.then(request, request);
  lastRequest = turn.catch(() => undefined);
  return turn;
}

const requestPermission: typeof runtimePermissions.request = (permission, rationale) =>
  oneAtATime(() => runtimePermissions.request(permission, rationale));

const requestAccess: typeof runtimePermissions.requestAccess = (kind) =>
  oneAtATime(() => runtimePermissions.requestAccess(kind));

async function requestEach<T>(
  rights: readonly T[],
  ask: (right: T) => Promise<PermissionResult>,
): Promise<Map<T, PermissionResult>> {
  const results = new Map<T, PermissionResult>();
  // One after the other: the system shows one request at a time.
  for (const right of rights) results.set(right, await ask(right));
  return results;
}

export interface CallPermissionsOptions {
  /**
   * Whether the overlay step may show its dialog. The call screen says no: the dialog would
   * cover Answer and Decline, and the start of the app offers it already.
   */
  offerOverlay?: boolean;
}

/**
 * Android: the four call permissions (and Bluetooth from Android 12 on), then the overlay step;
 * no result. iOS: camera, microphone and notifications; true when camera and microphone were
 * granted. Browser: camera and microphone.
 */
export async function requestQuorlaCallPermissions({
  offerOverlay = true,
}: CallPermissionsOptions = {}): Promise<boolean | undefined> {
  try {
    switch (platformName()) {
      case 'android': {
        const results = await requestEach(androidCallPermissions(), (p) => requestPermission(p));
        if (offerOverlay) await requestOverlayPermission();
        if (![...results.values()].every(granted)) {
          logger.info('Some permissions were not granted');
        }
        return undefined;
      }
      case 'ios': {
        const results = await requestEach(IOS_CALL_ACCESS, (k) => requestAccess(k));
        const allowed = granted(results.get('camera')) && granted(results.get('microphone'));
        if (!allowed) {
          dialogs.alert(
            'Permission Needed',
            'Please enable camera, microphone, and notifications in settings.',
            [{ text: 'Open Settings', onPress: openAppSettings }],
          );
        }
        return allowed;
      }
      case 'web': {
        // A page cannot open the browser's site settings, so there is no dialog to offer.
        const results = await requestEach(WEB_CALL_ACCESS, (k) => requestAccess(k));
        const allowed = [...results.values()].every(granted);
        if (!allowed) logger.warn('Some permissions were not granted');
        return allowed;
      }
    }
  } catch (error) {
    logger.error('Error requesting permissions:', error);
    return undefined;
  }
}

/** True when the overlay right is not needed or is held; false when the dialog was shown. */
export async function requestOverlayPermission(): Promise<boolean> {
  const apiLevel = device.androidApiLevel;
  if (platformName() !== 'android' || apiLevel === undefined) return true;
  if (apiLevel < OVERLAY_RUNTIME_API_LEVEL) return true;
  try {
    if (await runtimePermissions.check('android.permission.SYSTEM_ALERT_WINDOW')) {
      logger.info('system alert window already granted');
      return true;
    }
    if (await runtimePermissions.isOverlayPermissionGranted()) {
      logger.info('Overlay permission is already granted! ✅');
      return true;
    }
  } catch (error) {
    logger.warn('Could not check the overlay permission:', error);
    return false;
  }
  dialogs.alert(
    'Overlay Permission Required',
    'This app needs overlay permission to display content over other apps. Please allow it in settings.',
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Open Settings', onPress: openOverlaySettings },
    ],
  );
  return false;
}

/** True when notifications may be posted, false when not; no value after a failure. */
export async function requestPostNotificationsPermission(): Promise<boolean | undefined> {
  try {
    const result = await requestPermission('android.permission.POST_NOTIFICATIONS', {
      title: 'Post Notifications Permission',
      message: 'App needs access to post notifications',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
    return granted(result);
  } catch (error) {
    logger.warn('Could not request the notifications permission:', error);
    return undefined;
  }
}

/** Android only: asks for notifications where the system has a request for it, then checks them. */
export async function checkNotificationEnable(): Promise<void> {
  const apiLevel = device.androidApiLevel;
  if (platformName() !== 'android' || apiLevel === undefined) return;
  try {
    if (apiLevel >= POST_NOTIFICATIONS_API_LEVEL) {
      const result = await requestPermission('android.permission.POST_NOTIFICATIONS');
      logger.info('android perm =', result);
    }
    const authorization = await pushClient.hasPermission();
    if (!isPushAllowed(authorization)) {
      dialogs.alert('Notification', 'Please enable Notifications in settings', [
        { text: 'Enable', onPress: openAppSettings },
        { text: 'Later', style: 'cancel' },
      ]);
    }
  } catch (error) {
    logger.error('Permission error:', error);
  }
}

/** Android: opens the app's page in the system settings. */
export async function checkOverlayPermission(): Promise<void> {
  if (platformName() !== 'android') return;
  openAppSettings();
}

/**
 * Run once when the navigation root is first shown. In the browser nothing is asked at start:
 * the browser asks for camera and microphone when a call first needs them.
 */
export async function permissionStart(): Promise<void> {
  if (platformName() === 'web') return;
  await requestQuorlaCallPermissions();
  await checkNotificationEnable();
}
