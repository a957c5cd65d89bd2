// Typed access to the app's own Android incoming-call module; in a build without it each call
// rejects with a message that says what is missing. What the native side would refuse (an empty
// caller, which CallStyle throws for; a time-out that is no time) is refused here, readably.
import { requireOptionalNativeModule } from 'expo';

import type {
  IncomingCallModule,
  IncomingCallNoticeOptions,
  MissedCallOptions,
} from './IncomingCall.types';

export type { IncomingCallModule, IncomingCallNoticeOptions, MissedCallOptions };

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

function checkedCaller(callerName: string): string {
  if (callerName.trim() === '') throw new RangeError('IncomingCall: callerName is empty');
  return callerName;
}

function checked(options: IncomingCallNoticeOptions): IncomingCallNoticeOptions {
  checkedCaller(options.callerName);
  if (!Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0) {
    throw new RangeError(`IncomingCall: timeoutMs must be above 0, got ${options.timeoutMs}`);
  }
  if (options.link !== null && !/^[a-z][a-z0-9+.-]*:/i.test(options.link)) {
    throw new RangeError(`IncomingCall: link is not a URL: ${options.link}`);
  }
  if (options.declineUrl !== null && !/^https?:\/\//i.test(options.declineUrl)) {
    throw new RangeError(`IncomingCall: declineUrl is not an http(s) URL: ${options.declineUrl}`);
  }
  return options;
}

export const IncomingCall = {
  show: async (options) => linked().show(checked(options)),
  dismiss: async (callingTime) => linked().dismiss(callingTime),
  showMissedCall: async (options) =>
    linked().showMissedCall({ ...options, callerName: checkedCaller(options.callerName) }),
  showOverLockScreen: async (on) => linked().showOverLockScreen(on),
  canUseFullScreenIntent: async () => linked().canUseFullScreenIntent(),
  openFullScreenIntentSettings: async () => linked().openFullScreenIntentSettings(),
  addListener: (event, listener) => linked().addListener(event, listener),
} satisfies IncomingCallModule;
