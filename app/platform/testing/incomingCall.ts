// Stand-in for the incoming-call notice: records what was asked of it in order ('show',
// 'dismiss', 'lock:on', 'lock:off'), the notices shown, and can be made to reject.
import type { IncomingCallNotice, IncomingCallNoticeRequest } from '../incomingCall.types';

class FakeIncomingCallNotice implements IncomingCallNotice {
  available = true;
  readonly requests: string[] = [];
  readonly shown: IncomingCallNoticeRequest[] = [];
  /** True while the screen shows over the lock screen. */
  overLockScreen = false;
  private failure: Error | null = null;

  async show(request: IncomingCallNoticeRequest): Promise<void> {
    this.requests.push('show');
    if (this.failure) throw this.failure;
    this.shown.push(request);
  }

  async dismiss(): Promise<void> {
    this.requests.push('dismiss');
  }

  async showOverLockScreen(on: boolean): Promise<void> {
    this.requests.push(on ? 'lock:on' : 'lock:off');
    if (this.failure) throw this.failure;
    this.overLockScreen = on;
  }

  /** Makes `show` and `showOverLockScreen` reject with `error`; null restores them. */
  fail(error: Error | null = new Error('incoming-call module missing')): void {
    this.failure = error;
  }

  reset(): void {
    this.available = true;
    this.requests.length = 0;
    this.shown.length = 0;
    this.overLockScreen = false;
    this.failure = null;
  }
}

export const incomingCallNotice = new FakeIncomingCallNotice();
