// The one bridge to the system call-screen service (Android's ConnectionService, iOS's CallKit).
// The service knows every call of the app under one fixed id, so there is at most one call.
import { APP_NAME } from '../navigation/appName';
import { appLink } from '../navigation/linkTable';
import { callScreen } from '../platform/callScreen';
import type { CallScreenEvents, CallScreenSetupOptions } from '../platform/callScreen.types';
import { device } from '../platform/device';
import type { PlatformName } from '../platform/device.types';
import { links } from '../platform/links';
import { log } from '../platform/log';
import type { QueryValue } from '../utils/encodeQuery';
import { encodeQuery } from '../utils/encodeQuery';

const logger = log('callScreen');

const CALL_ID = '1234';
const DEFAULT_ALIAS_NAME = 'Hitman';

export const CALL_SCREEN_SETUP_OPTIONS: CallScreenSetupOptions = {
  ios: {
    appName: APP_NAME,
    supportsVideo: false,
    maximumCallGroups: '1',
    maximumCallsPerCallGroup: '1',
  },
  android: {
    // Self-managed: the app shows its own call screen and never asks for phone accounts, so the
    // dialog texts are handed over but not shown.
    selfManaged: true,
    alertTitle: 'Permissions required',
    alertDescription: 'This application needs to access your phone accounts',
    cancelButton: 'Cancel',
    okButton: 'Ok',
    additionalPermissions: ['android.permission.FOREGROUND_SERVICE'],
  },
};

/** A call as handed to `displayIncomingCall`; only these fields of `data` reach the call link. */
export interface IncomingCallRecord {
  data: {
    isVideomode?: unknown;
    rtcMessage?: unknown;
    callerId?: unknown;
    aliasName__?: unknown;
    [field: string]: unknown;
  };
}

export type CallScreenHandler<E extends keyof CallScreenEvents> = (
  payload: CallScreenEvents[E],
) => void;

// Widened: each target's device module knows its own platform only.
const platformName = (): PlatformName => device.platformName;

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

// A session description or other record travels in the link as its JSON text.
function linkValue(value: unknown): QueryValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return value;
    case 'object':
      if (value === null || Array.isArray(value)) return value;
      return JSON.stringify(value);
    default:
      return String(value);
  }
}

/** The "call" link that opens the app's own incoming-call screen for one call. */
export function buildCallLink(record: IncomingCallRecord): string {
  const { data } = record;
  const present = data.aliasName__ !== undefined && data.aliasName__ !== null;
  const aliasName =
    present && data.aliasName__ !== '' ? linkValue(data.aliasName__) : DEFAULT_ALIAS_NAME;
  return appLink(
    'call',
    encodeQuery({
      callType: 'INCOMING_CALL',
      isVideomode: linkValue(data.isVideomode),
      rtcMessage: linkValue(data.rtcMessage),
      callerId: linkValue(data.callerId),
      aliasName,
    }),
  );
}

export class IncomingCall {
  currentCallId: string | null = null;

  constructor() {
    logger.info('Call-screen bridge created');
  }

  async configure(
    onAnswer: CallScreenHandler<'answerCall'>,
    onEnd: CallScreenHandler<'endCall'>,
  ): Promise<void> {
    logger.info('Configuring the call-screen service');
    try {
      await this.setupCallScreen();
    } catch (error) {
      logger.error('Call-screen setup failed:', errorMessage(error));
    }
    try {
      if (platformName() === 'android') callScreen.setAvailable(true);
      callScreen.addEventListener('answerCall', onAnswer);
      callScreen.addEventListener('endCall', onEnd);
    } catch (error) {
      logger.error('Call-screen configuration failed:', errorMessage(error));
    }
  }

  setupCallScreen(): Promise<void> {
    return callScreen.setup(CALL_SCREEN_SETUP_OPTIONS);
  }

  startCall({
    handle,
    localizedCallerName,
  }: {
    handle: string;
    localizedCallerName: string;
  }): void {
    callScreen.startCall(this.getCurrentCallId(), handle, localizedCallerName);
  }

  reportEndCallWithUUID(callId: string, reason: number): void {
    callScreen.reportEndCallWithUUID(callId, reason);
  }

  endIncomingcallAnswer(): void {
    if (this.currentCallId !== null) callScreen.endCall(this.currentCallId);
    this.currentCallId = null;
    this.removeEvents();
  }

  removeEvents(): void {
    callScreen.removeEventListener('answerCall');
    callScreen.removeEventListener('endCall');
  }

  displayIncomingCall(callerName: string, record: IncomingCallRecord): void {
    if (platformName() === 'android') callScreen.setAvailable(false);
    callScreen.displayIncomingCall(this.getCurrentCallId(), callerName, callerName, 'number', true);
    // One listener, for the latest call only: an earlier display's listener would open the link
    // of a call that is over.
    callScreen.removeEventListener('showIncomingCallUi');
    callScreen.addEventListener('showIncomingCallUi', (event) => {
      logger.info('Showing custom call UI for:', event.callUUID);
      links.openURL(buildCallLink(record)).catch((error: unknown) => {
        logger.error('Could not open the call link:', errorMessage(error));
      });
    });
  }

  backToForeground(): void {
    // iOS has no way to bring an app forward.
    if (platformName() === 'ios') return;
    callScreen.backToForeground();
  }

  getCurrentCallId(): string {
    if (this.currentCallId === null) this.currentCallId = CALL_ID;
    return this.currentCallId;
  }

  endAllCall(): void {
    callScreen.endAllCalls();
    this.currentCallId = null;
    this.removeEvents();
  }
}

export const Incomingvideocall = new IncomingCall();
