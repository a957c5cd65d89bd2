// Stand-in for the system call-screen service: records each request in order, holds the
// listeners so a test can play the service's events with `emit`, and can make a request fail.
// Like react-native-callkeep (RNCallKeepModule.java displayIncomingCall, registerPhoneAccount),
// a call reaches Telecom (`telecomCalls`) only once `setup` has registered the phone account.
import type {
  CallHandleType,
  CallScreenEventName,
  CallScreenEvents,
  CallScreenService,
  CallScreenSetupOptions,
} from '../callScreen.types';

export type CallScreenRequest =
  | { op: 'setup'; options: CallScreenSetupOptions }
  | { op: 'setAvailable'; available: boolean }
  | {
      op: 'displayIncomingCall';
      callId: string;
      handle: string;
      localizedCallerName: string;
      handleType: CallHandleType;
      hasVideo: boolean;
    }
  | { op: 'startCall'; callId: string; handle: string; contactName: string }
  | { op: 'endCall'; callId: string }
  | { op: 'endAllCalls' }
  | { op: 'reportEndCallWithUUID'; callId: string; reason: number }
  | { op: 'backToForeground' }
  | { op: 'addEventListener'; event: CallScreenEventName }
  | { op: 'removeEventListener'; event: CallScreenEventName };

export type CallScreenOperation = CallScreenRequest['op'];

type AnyHandler = (payload: CallScreenEvents[CallScreenEventName]) => void;

class FakeCallScreen implements CallScreenService {
  readonly requests: CallScreenRequest[] = [];
  /** The last value given to `setAvailable`; null before any. */
  available: boolean | null = null;
  /** The phone account `setup` registered: self-managed or not; null before set-up. */
  phoneAccount: { selfManaged: boolean } | null = null;
  /** Incoming calls handed to Telecom (addNewIncomingCall), by id. */
  readonly telecomCalls: string[] = [];
  private listeners = new Map<CallScreenEventName, AnyHandler[]>();
  private failures = new Map<CallScreenOperation, Error>();

  async setup(options: CallScreenSetupOptions): Promise<void> {
    this.record({ op: 'setup', options });
    this.phoneAccount = { selfManaged: options.android.selfManaged };
  }

  setAvailable(available: boolean): void {
    this.record({ op: 'setAvailable', available });
    this.available = available;
  }

  displayIncomingCall(
    callId: string,
    handle: string,
    localizedCallerName: string,
    handleType: CallHandleType,
    hasVideo: boolean,
  ): void {
    this.record({
      op: 'displayIncomingCall',
      callId,
      handle,
      localizedCallerName,
      handleType,
      hasVideo,
    });
    if (this.phoneAccount) this.telecomCalls.push(callId);
  }

  startCall(callId: string, handle: string, contactName: string): void {
    this.record({ op: 'startCall', callId, handle, contactName });
  }

  endCall(callId: string): void {
    this.record({ op: 'endCall', callId });
  }

  endAllCalls(): void {
    this.record({ op: 'endAllCalls' });
  }

  reportEndCallWithUUID(callId: string, reason: number): void {
    this.record({ op: 'reportEndCallWithUUID', callId, reason });
  }

  backToForeground(): void {
    this.record({ op: 'backToForeground' });
  }

  addEventListener<E extends CallScreenEventName>(
    event: E,
    handler: (payload: CallScreenEvents[E]) => void,
  ): void {
    this.record({ op: 'addEventListener', event });
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler as AnyHandler]);
  }

  removeEventListener(event: CallScreenEventName): void {
    this.record({ op: 'removeEventListener', event });
    this.listeners.delete(event);
  }

  /** Plays an event of the service to every listener of it. */
  emit<E extends CallScreenEventName>(event: E, payload: CallScreenEvents[E]): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) handler(payload);
  }

  listenerCount(event: CallScreenEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The requests of one kind, in order. */
  requestsOf<O extends CallScreenOperation>(op: O): Extract<CallScreenRequest, { op: O }>[] {
    return this.requests.filter((r): r is Extract<CallScreenRequest, { op: O }> => r.op === op);
  }

  /** Makes `op` throw (rejects for `setup`) after recording it; null restores it. */
  failOn(op: CallScreenOperation, error: Error | null = new Error(`${op} failed`)): void {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
  }

  reset(): void {
    this.requests.length = 0;
    this.available = null;
    this.phoneAccount = null;
    this.telecomCalls.length = 0;
    this.listeners.clear();
    this.failures.clear();
  }

  private record(request: CallScreenRequest): void {
    this.requests.push(request);
    const error = this.failures.get(request.op);
    if (error) throw error;
  }
}

export const callScreen = new FakeCallScreen();
