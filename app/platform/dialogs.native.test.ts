/*
 * Checks how the native `dialogs` turns a toast or alert request into React Native calls. Spies
 * stand in for `ToastAndroid.show` and `Alert.alert`, so only the arguments that reach the
 * platform are compared. The Android cases use the platform the test runtime reports; the iOS case
 * swaps `Platform.OS` for itself.
 */
import { Alert, Platform, ToastAndroid } from 'react-native';

import { dialogs } from './dialogs';

// The test runtime has no native toast module; the platform's own constants are 0 and 1.
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
    show: jest.fn(),
  },
}));

// Also puts back the `Platform.OS` replaced by the iOS case, so the order of the tests does not
// matter.
afterEach(() => jest.restoreAllMocks());

describe('dialogs on Android', () => {
  // The switch lies midway between short (2000 ms) and long (3500 ms), at 2750 ms: 3000 becomes
  // LONG and 2500 becomes SHORT.
  it.each([
    ['short', ToastAndroid.SHORT],
    ['long', ToastAndroid.LONG],
    [3000, ToastAndroid.LONG],
    [2500, ToastAndroid.SHORT],
  ] as const)('shows a %p toast as Android length %p', (duration, length) => {
    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    dialogs.toast('Call End', duration);
    expect(show).toHaveBeenCalledWith('Call End', length);
  });

  it('passes alerts with their buttons to the platform', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'Cancel', style: 'cancel' as const }, { text: 'Open Settings' }];
    dialogs.alert('Permission Needed', 'Please enable camera', buttons);
    expect(alert).toHaveBeenCalledWith('Permission Needed', 'Please enable camera', buttons);
  });
});

describe('dialogs on iOS', () => {
  it('shows a toast as a title-only alert, there being no toast', () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    dialogs.toast('Call End', 3000);
    expect(alert).toHaveBeenCalledWith('Call End');
    expect(show).not.toHaveBeenCalled();
  });
});
