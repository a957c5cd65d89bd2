// On Android a call runs a foreground service (phone call, microphone and camera types), so that
// capture goes on while the app is in the background. Android 14 lets an app start the capture
// types only from the foreground: a call entered in the background starts the service once the
// app comes to the front. Starts and stops reach the module one after the other, so a stop never
// overtakes the start it follows. iOS keeps capture through its audio background mode.
import { Platform } from 'react-native';

import type { OngoingCallStart } from '../../modules/ongoing-call';
import { OngoingCall as OngoingCallModule } from '../../modules/ongoing-call';
import { appState } from './appState';
import { log } from './log';
import type { OngoingCall } from './ongoingCall.types';

const logger = log('ongoingCall');

const NOT_STARTED: Record<Exclude<OngoingCallStart, 'started'>, string> = {
  'no-capture-right': 'No capture right held: the call runs without a foreground service',
  'not-in-foreground': 'Not in the foreground: the foreground service waits for the app to come up',
};

let queue: Promise<unknown> = Promise.resolve();
/** The wanted call, between a start and the stop that follows it. */
let wanted: { video: boolean } | null = null;
let stopWaiting: (() => void) | null = null;

function inTurn<T>(operation: () => Promise<T>): Promise<T> {
  const turn = queue.then(operation, operation);
  queue = turn.catch(() => undefined);
  return turn;
}

async function startNow(call: { video: boolean }): Promise<void> {
  const outcome = await inTurn(async () =>
    wanted === call ? OngoingCallModule.start(call.video) : 'started',
  );
  if (outcome === 'started') return;
  logger.warn(NOT_STARTED[outcome]);
  if (outcome === 'not-in-foreground') waitForForeground(call);
}

function waitForForeground(call: { video: boolean }): void {
  stopWaiting?.();
  const unsubscribe = appState.subscribe((state) => {
    if (state !== 'active' || wanted !== call) return;
    unsubscribe();
    stopWaiting = null;
    startNow(call).catch((error: unknown) => {
      logger.error('Starting the ongoing-call service failed:', error);
    });
  });
  stopWaiting = unsubscribe;
}

export const ongoingCall = {
  start: async ({ video }) => {
    if (Platform.OS !== 'android') return;
    const call = { video };
    wanted = call;
    if (appState.current() !== 'active') {
      logger.warn(NOT_STARTED['not-in-foreground']);
      waitForForeground(call);
      return;
    }
    await startNow(call);
  },
  stop: async () => {
    if (Platform.OS !== 'android') return;
    wanted = null;
    stopWaiting?.();
    stopWaiting = null;
    await inTurn(() => OngoingCallModule.stop());
  },
} satisfies OngoingCall;
