// Stand-in for the background-call keeper: records 'start:video' / 'start:voice' and 'stop' in
// order, and can be made to reject like a platform that refuses the service.
import type { OngoingCall } from '../ongoingCall.types';

class FakeOngoingCall implements OngoingCall {
  readonly requests: string[] = [];
  /** True between a start and the next stop. */
  active = false;
  private failure: Error | null = null;

  async start(options: { video: boolean }): Promise<void> {
    this.requests.push(options.video ? 'start:video' : 'start:voice');
    if (this.failure) throw this.failure;
    this.active = true;
  }

  async stop(): Promise<void> {
    this.requests.push('stop');
    this.active = false;
  }

  /** Makes every later `start` reject with `error`; null restores it. */
  failStart(error: Error | null = new Error('ongoing call refused')): void {
    this.failure = error;
  }

  reset(): void {
    this.requests.length = 0;
    this.active = false;
    this.failure = null;
  }
}

export const ongoingCall = new FakeOngoingCall();
