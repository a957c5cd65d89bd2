import { Keyboard } from 'react-native';

import type { DeviceInfo } from './device.types';

export const device = {
  platformName: 'web',
  androidApiLevel: undefined,
  // react-native-web's Keyboard.dismiss blurs the focused text field.
  dismissKeyboard: () => Keyboard.dismiss(),
} satisfies DeviceInfo;
