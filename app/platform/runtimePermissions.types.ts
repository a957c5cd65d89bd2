/** Android runtime permissions the app asks about. */
export type AndroidPermission =
  | 'android.permission.RECORD_AUDIO'
  | 'android.permission.READ_PHONE_STATE'
  | 'android.permission.CALL_PHONE'
  | 'android.permission.CAMERA'
  | 'android.permission.BLUETOOTH_CONNECT'
  | 'android.permission.SYSTEM_ALERT_WINDOW'
  | 'android.permission.POST_NOTIFICATIONS';

/** Rights asked for by kind where the platform has no Android names (iOS, the browser). */
export type AccessKind = 'camera' | 'microphone' | 'notifications';

/** Only "granted" means the right is held. */
export type PermissionResult =
  'granted' | 'denied' | 'never_ask_again' | 'blocked' | 'limited' | 'unavailable';

/** The explanation shown before the system's own request when the system says one is due. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export interface RuntimePermissions {
  /** Whether an Android permission is held; false where there are no Android permissions. */
  check(permission: AndroidPermission): Promise<boolean>;
  /** Asks for an Android permission; "unavailable" where there are none. */
  request(
    permission: AndroidPermission,
    rationale?: PermissionRationale,
  ): Promise<PermissionResult>;
  /** Asks for a right by kind (iOS, the browser; Android maps it onto its permission). */
  requestAccess(kind: AccessKind): Promise<PermissionResult>;
  /** The app's own native module: whether the app may draw over other apps. */
  isOverlayPermissionGranted(): Promise<boolean>;
  /** Opens the system screen where the user lets the app draw over other apps. */
  openOverlaySettings(): Promise<void>;
}
