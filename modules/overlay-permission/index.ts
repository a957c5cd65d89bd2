// Typed access to the app's own Android module; elsewhere, or in a build without it, each call
// rejects with a message that says what is missing.
import { requireOptionalNativeModule } from 'expo';

import type { OverlayPermissionModule } from './OverlayPermission.types';

export type { OverlayPermissionModule };

const native = requireOptionalNativeModule<OverlayPermissionModule>('OverlayPermission');

function linked(): OverlayPermissionModule {
  if (!native) {
    throw new Error(
      'The native module "OverlayPermission" is not linked: it exists on Android only and needs a ' +
        'native build that includes modules/overlay-permission (npx expo prebuild, then rebuild the app).',
    );
  }
  return native;
}

export const OverlayPermission: OverlayPermissionModule = {
  isOverlayPermissionGranted: async () => linked().isOverlayPermissionGranted(),
  openOverlaySettings: async () => linked().openOverlaySettings(),
};
