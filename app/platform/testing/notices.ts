// Stand-in for the system notifications: a permission to set, a subscription to hand out, and a
// record of the notices shown and closed.
import type {
  IncomingCallNotice,
  MissedCallNotice,
  NoticePermission,
  PushSubscriptionRecord,
  SystemNotices,
} from '../notices.types';

class FakeNotices implements SystemNotices {
  // As on a phone unless a test says otherwise: screens that show the offer stay quiet.
  current: NoticePermission = 'unsupported';
  /** What the user answers when asked. */
  answer: NoticePermission = 'granted';
  subscription: PushSubscriptionRecord | null = {
    endpoint: 'https://push.example/subscription',
    keys: { p256dh: 'p256dh', auth: 'auth' },
  };
  readonly subscribedWith: string[] = [];
  readonly shown: IncomingCallNotice[] = [];
  readonly missed: MissedCallNotice[] = [];
  closed = 0;
  started = 0;
  asked = 0;

  start(): void {
    this.started += 1;
  }

  permission(): NoticePermission {
    return this.current;
  }

  async requestPermission(): Promise<NoticePermission> {
    this.asked += 1;
    this.current = this.answer;
    return this.current;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionRecord | null> {
    this.subscribedWith.push(serverKey);
    return this.subscription;
  }

  async showIncomingCall(notice: IncomingCallNotice): Promise<boolean> {
    this.shown.push(notice);
    return true;
  }

  closeIncomingCall(): void {
    this.closed += 1;
  }

  async showMissedCall(notice: MissedCallNotice): Promise<boolean> {
    this.missed.push(notice);
    return true;
  }

  reset(): void {
    this.current = 'unsupported';
    this.answer = 'granted';
    this.subscription = {
      endpoint: 'https://push.example/subscription',
      keys: { p256dh: 'p256dh', auth: 'auth' },
    };
    this.subscribedWith.length = 0;
    this.shown.length = 0;
    this.missed.length = 0;
    this.closed = 0;
    this.started = 0;
    this.asked = 0;
  }
}

export const notices = new FakeNotices();
