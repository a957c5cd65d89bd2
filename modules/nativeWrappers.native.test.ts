// In a build without the app's own native modules (here: none is linked), every call rejects with
// a message that names the module and how to get it, instead of a bare undefined error.
import { IncomingCall } from './incoming-call';
import { OngoingCall } from './ongoing-call';
import { OverlayPermission } from './overlay-permission';

it.each([
  [
    'OverlayPermission',
    'isOverlayPermissionGranted',
    () => OverlayPermission.isOverlayPermissionGranted(),
  ],
  ['OverlayPermission', 'openOverlaySettings', () => OverlayPermission.openOverlaySettings()],
  ['OngoingCall', 'start', () => OngoingCall.start(true)],
  ['OngoingCall', 'stop', () => OngoingCall.stop()],
  [
    'IncomingCall',
    'show',
    () =>
      IncomingCall.show({
        callerName: 'Velmora',
        text: '',
        link: 'quorla://dial',
        timeoutMs: 1,
        callingTime: '1',
        declineUrl: null,
        decline: null,
        appRings: false,
      }),
  ],
  ['IncomingCall', 'dismiss', () => IncomingCall.dismiss(null)],
  [
    'IncomingCall',
    'showMissedCall',
    () => IncomingCall.showMissedCall({ callerName: 'ana', video: true }),
  ],
  ['IncomingCall', 'canUseFullScreenIntent', () => IncomingCall.canUseFullScreenIntent()],
  ['IncomingCall', 'showOverLockScreen', () => IncomingCall.showOverLockScreen(true)],
])('%s.%s rejects readably when not linked', async (name, _method, call) => {
  await expect(call()).rejects.toThrow(
    new RegExp(`"${name}" is not linked: .*npx expo prebuild, then rebuild the app`),
  );
});
