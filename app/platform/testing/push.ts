// Stand-in for the push client: records what was asked, holds the registered handlers so a test
// can deliver messages, and has controls for the answers and for failures.
import type { PushAuthorization, PushClient, PushHandler, PushMessage } from '../push.types';

export type PushOperation =
  | 'getInitialNotification'
  | 'requestPermission'
  | 'hasPermission'
  | 'getToken'
  | 'deleteToken'
  | 'registerDeviceForRemoteMessages';

class FakePushClient implements PushClient {
  backgroundHandler: PushHandler | null = null;
  readonly calls: PushOperation[] = [];
  token = 'fake-device-token';
  authorization: PushAuthorization = 'authorized';
  initialNotification: PushMessage | null = null;
  serverOrigin: string | null = null;
  private foregroundHandlers = new Set<PushHandler>();
  private failures = new Map<PushOperation, Error>();

  setServerOrigin(origin: string): void {
    this.serverOrigin = origin;
  }

  setBackgroundMessageHandler(handler: PushHandler): void {
    this.backgroundHandler = handler;
  }

  onMessage(handler: PushHandler): () => void {
    const entry: PushHandler = (message) => handler(message);
    this.foregroundHandlers.add(entry);
    return () => {
      this.foregroundHandlers.delete(entry);
    };
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    this.record('getInitialNotification');
    return this.initialNotification;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.record('requestPermission');
    return this.authorization;
  }

  async hasPermission(): Promise<PushAuthorization> {
    this.record('hasPermission');
    return this.authorization;
  }

  async getToken(): Promise<string> {
    this.record('getToken');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.record('deleteToken');
  }

  async registerDeviceForRemoteMessages(): Promise<void> {
    this.record('registerDeviceForRemoteMessages');
  }

  /** Delivers a message to the background handler, as the platform would; throws without one. */
  deliverBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background push handler registered');
    return this.backgroundHandler(message);
  }

  /** Delivers a message to every foreground handler and waits for them all. */
  async deliverForeground(message: PushMessage): Promise<void> {
    await Promise.all([...this.foregroundHandlers].map((handler) => handler(message)));
  }

  foregroundHandlerCount(): number {
    return this.foregroundHandlers.size;
  }

  /** Makes `op` reject until `reset`; null restores it. */
  failOn(op: PushOperation, error: Error | null = new Error(`${op} failed`)): void {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
  }

  callsOf(op: PushOperation): number {
    return this.calls.filter((c) => c === op).length;
  }

  reset(): void {
    this.backgroundHandler = null;
    this.calls.length = 0;
    this.token = 'fake-device-token';
    this.authorization = 'authorized';
    this.initialNotification = null;
    this.serverOrigin = null;
    this.foregroundHandlers.clear();
    this.failures.clear();
  }

  private record(op: PushOperation): void {
    this.calls.push(op);
    const error = this.failures.get(op);
    if (error) throw error;
  }
}

export const pushClient = new FakePushClient();
