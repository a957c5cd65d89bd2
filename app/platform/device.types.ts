export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  readonly platformName: PlatformName;
  /** Android API level (e.g. 33); undefined elsewhere. */
  readonly androidApiLevel: number | undefined;
  dismissKeyboard(): void;
}
