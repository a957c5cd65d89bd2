// Stand-in for the incoming-call notice: records what was asked of it in order ('show',
// 'dismiss', 'missed', 'lock:on', 'lock:off'), the notices shown, and can be made to reject. It
// follows the app's module (modules/incoming-call, checked by nativeSources.test.ts):
// - a shown ring runs a phone-call foreground service until it is stopped
//   (IncomingCallService.kt onStartCommand), and a dismissal naming another ring's calling_time
//   leaves it alone (IncomingCallService.kt stop);
// - `decline()` plays the user's Decline on the notification, which stops the ring, tells the
//   running app and posts the ring's capability (IncomingCallDeclineReceiver.kt onReceive).
import type { IncomingCallNotice, IncomingCallNoticeRequest } from '../incomingCall.types';
import { appState } from './appState';

class FakeIncomingCallNotice implements IncomingCallNotice {
  available = true;
  readonly requests: string[] = [];
  readonly shown: IncomingCallNoticeRequest[] = [];
  readonly missed: { callerName: string; video: boolean | null }[] = [];
  /** Capabilities the Decline action posted, with where. */
  readonly declinesPosted: { url: string; capability: string }[] = [];
  /** The ring now showing, its service running. */
  ringing: IncomingCallNoticeRequest | null = null;
  /** True while the screen shows over the lock screen. */
  overLockScreen = false;
  fullScreenAllowed = true;
  fullScreenSettingsOpened = 0;
  private declineHandlers = new Set<() => void>();
  private failure: Error | null = null;

  get serviceRunning(): boolean {
    return this.ringing !== null;
  }

  async show(request: IncomingCallNoticeRequest): Promise<void> {
    this.requests.push('show');
    if (this.failure) throw this.failure;
    this.shown.push(request);
    this.ringing = request;
  }

  async dismiss(callingTime?: string): Promise<void> {
    this.requests.push('dismiss');
    if (callingTime !== undefined && this.ringing?.callingTime !== callingTime) return;
    this.ringing = null;
  }

  dismissOnceInFront(): () => void {
    if (appState.current() === 'active') {
      void this.dismiss();
      return () => undefined;
    }
    const unsubscribe = appState.subscribe((state) => {
      if (state !== 'active') return;
      unsubscribe();
      void this.dismiss();
    });
    return unsubscribe;
  }

  async showMissedCall(notice: { callerName: string; video: boolean | null }): Promise<void> {
    this.requests.push('missed');
    this.missed.push(notice);
  }

  async showOverLockScreen(on: boolean): Promise<void> {
    this.requests.push(on ? 'lock:on' : 'lock:off');
    if (this.failure) throw this.failure;
    this.overLockScreen = on;
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }

  async openFullScreenIntentSettings(): Promise<void> {
    this.fullScreenSettingsOpened += 1;
  }

  onDecline(handler: () => void): () => void {
    const entry = () => handler();
    this.declineHandlers.add(entry);
    return () => {
      this.declineHandlers.delete(entry);
    };
  }

  /** The user presses Decline on the ringing notification. */
  decline(): void {
    const ring = this.ringing;
    this.ringing = null;
    if (ring?.decline) this.declinesPosted.push(ring.decline);
    for (const handler of [...this.declineHandlers]) handler();
  }

  declineListenerCount(): number {
    return this.declineHandlers.size;
  }

  /** Makes `show` and `showOverLockScreen` reject with `error`; null restores them. */
  fail(error: Error | null = new Error('incoming-call module missing')): void {
    this.failure = error;
  }

  reset(): void {
    this.available = true;
    this.requests.length = 0;
    this.shown.length = 0;
    this.missed.length = 0;
    this.declinesPosted.length = 0;
    this.ringing = null;
    this.overLockScreen = false;
    this.fullScreenAllowed = true;
    this.fullScreenSettingsOpened = 0;
    this.declineHandlers.clear();
    this.failure = null;
  }
}

export const incomingCallNotice = new FakeIncomingCallNotice();
