// On Android a call runs a foreground service of the microphone and camera types, so that
// capture goes on while the app is in the background (required from Android 14 on). iOS keeps
// capture through its audio background mode, so there is nothing to start there.
import { Platform } from 'react-native';
import { OngoingCall as OngoingCallModule } from '../../modules/ongoing-call';
import { log } from './log';
import type { OngoingCall } from './ongoingCall.types';

const logger = log('ongoingCall');

export const ongoingCall = {
  start: async ({ video }) => {
    if (Platform.OS !== 'android') return;
    const running = await OngoingCallModule.start(video);
    if (!running) logger.warn('No capture right held: the call runs without a foreground service');
  },
  stop: async () => {
    if (Platform.OS !== 'android') return;
    await OngoingCallModule.stop();
  },
} satisfies OngoingCall;
