// A page may always draw over itself and there is no system screen to send the user to.
import type { OverlayPermissionModule } from './OverlayPermission.types';

export type { OverlayPermissionModule };

export const OverlayPermission: OverlayPermissionModule = {
  isOverlayPermissionGranted: async () => true,
  openOverlaySettings: async () => undefined,
};
