/** Options handed to the system call-screen service at set-up. */
export interface CallScreenSetupOptions {
  ios: {
    appName: string;
    supportsVideo: boolean;
    maximumCallGroups: string;
    maximumCallsPerCallGroup: string;
  };
  android: {
    selfManaged: boolean;
    alertTitle: string;
    alertDescription: string;
    cancelButton: string;
    okButton: string;
    additionalPermissions: string[];
  };
}

export type CallHandleType = 'generic' | 'number' | 'email';

/** The service's events the app listens to, with their payloads. */
export interface CallScreenEvents {
  answerCall: { callUUID: string };
  endCall: { callUUID: string };
  /** Self-managed Android: the system asks the app to show its own incoming-call screen. */
  showIncomingCallUi: { callUUID: string; handle: string; name: string };
}

export type CallScreenEventName = keyof CallScreenEvents;

/** The system call-screen service: Android's ConnectionService, iOS's CallKit. */
export interface CallScreenService {
  setup(options: CallScreenSetupOptions): Promise<void>;
  /** Android only: whether the app takes further calls. */
  setAvailable(available: boolean): void;
  displayIncomingCall(
    callId: string,
    handle: string,
    localizedCallerName: string,
    handleType: CallHandleType,
    hasVideo: boolean,
  ): void;
  startCall(callId: string, handle: string, contactName: string): void;
  endCall(callId: string): void;
  endAllCalls(): void;
  reportEndCallWithUUID(callId: string, reason: number): void;
  /** Brings the app to the foreground (Android; the browser focuses the window). */
  backToForeground(): void;
  addEventListener<E extends CallScreenEventName>(
    event: E,
    handler: (payload: CallScreenEvents[E]) => void,
  ): void;
  /** Removes every listener of one event. */
  removeEventListener(event: CallScreenEventName): void;
}
