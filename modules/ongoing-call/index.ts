// Typed access to the app's own Android foreground-service module; in a build without it each
// call rejects with a message that says what is missing.
import { requireOptionalNativeModule } from 'expo';

import type { OngoingCallModule, OngoingCallStart } from './OngoingCall.types';

export type { OngoingCallModule, OngoingCallStart };

const native = requireOptionalNativeModule<OngoingCallModule>('OngoingCall');

function linked(): OngoingCallModule {
  if (!native) {
    throw new Error(
      'The native module "OngoingCall" is not linked: it exists on Android only and needs a native ' +
        'build that includes modules/ongoing-call (npx expo prebuild, then rebuild the app).',
    );
  }
  return native;
}

export const OngoingCall: OngoingCallModule = {
  start: async (video) => linked().start(video),
  stop: async () => linked().stop(),
};
