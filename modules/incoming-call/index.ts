// Typed access to the app's own Android incoming-call module; in a build without it each call
// rejects with a message that says what is missing.
import { requireOptionalNativeModule } from 'expo';

import type { IncomingCallModule, IncomingCallNoticeOptions } from './IncomingCall.types';

export type { IncomingCallModule, IncomingCallNoticeOptions };

const native = requireOptionalNativeModule<IncomingCallModule>('IncomingCall');

function linked(): IncomingCallModule {
  if (!native) {
    throw new Error(
      'The native module "IncomingCall" is not linked: it exists on Android only and needs a native ' +
        'build that includes modules/incoming-call (npx expo prebuild, then rebuild the app).',
    );
  }
  return native;
}

export const IncomingCall: IncomingCallModule = {
  show: async (options) => linked().show(options),
  dismiss: async () => linked().dismiss(),
  showOverLockScreen: async (on) => linked().showOverLockScreen(on),
};
