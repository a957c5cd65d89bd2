// Stand-in for the device facts: Android at API level 34 unless a test says otherwise.
import type { DeviceInfo, PlatformName } from '../device.types';

class FakeDevice implements DeviceInfo {
  platformName: PlatformName = 'android';
  androidApiLevel: number | undefined = 34;
  keyboardDismissals = 0;

  dismissKeyboard(): void {
    this.keyboardDismissals += 1;
  }

  /** Pretends to be another platform; the API level is kept only for Android. */
  setPlatform(platformName: PlatformName, androidApiLevel?: number): void {
    this.platformName = platformName;
    this.androidApiLevel = platformName === 'android' ? (androidApiLevel ?? 34) : undefined;
  }

  reset(): void {
    this.setPlatform('android', 34);
    this.keyboardDismissals = 0;
  }
}

export const device = new FakeDevice();
