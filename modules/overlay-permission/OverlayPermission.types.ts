export interface OverlayPermissionModule {
  /** Whether the app may draw over other apps. */
  isOverlayPermissionGranted(): Promise<boolean>;
  /** Opens the system screen on which the user lets the app draw over other apps. */
  openOverlaySettings(): Promise<void>;
}
