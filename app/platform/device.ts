import { Keyboard, Platform } from 'react-native';

import type { DeviceInfo } from './device.types';

export const device = {
  platformName: Platform.OS === 'ios' ? 'ios' : 'android',
  // On Android, Platform.Version is the API level (a number).
  androidApiLevel: Platform.OS === 'android' ? Number(Platform.Version) : undefined,
  dismissKeyboard: () => Keyboard.dismiss(),
} satisfies DeviceInfo;
