// Android's incoming-call notification and lock-screen showing, through the app's own module;
// iOS shows incoming calls through the call-screen service, so there is nothing here.
import { Platform } from 'react-native';

import { IncomingCall } from '../../modules/incoming-call';
import type { IncomingCallNotice } from './incomingCall.types';

const android = Platform.OS === 'android';

export const incomingCallNotice = {
  available: android,
  show: async ({ callerName, video, link, timeoutMs }) => {
    if (!android) return;
    await IncomingCall.show({
      callerName,
      text: video ? 'Incoming video call' : 'Incoming voice call',
      link,
      timeoutMs,
    });
  },
  dismiss: async () => {
    if (android) await IncomingCall.dismiss();
  },
  showOverLockScreen: async (on) => {
    if (android) await IncomingCall.showOverLockScreen(on);
  },
} satisfies IncomingCallNotice;
