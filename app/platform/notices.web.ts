// System notifications in the browser, through the app's service worker (public/sw.js): the
// worker shows the incoming-call notice of a Web Push while the page is closed; the page shows
// the same notice itself while it is open but hidden. Both use one tag, so a call has one notice;
// a missed call likewise has one tag of its own in both.
import { afterFirstFrame } from './afterFirstFrame';
import { log } from './log';
import type {
  IncomingCallNotice,
  MissedCallNotice,
  NoticePermission,
  SystemNotices,
} from './notices.types';

const logger = log('notices');

const WORKER_URL = '/sw.js';
// The service worker's own tag and texts for the same notice.
const CALL_TAG = 'velmora-incoming-call';
const MISSED_TAG = 'velmora-missed-call';
const DIAL_PATH = '/dial';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

const hasWorkers = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
const hasNotifications = () => typeof Notification !== 'undefined';

function worker(): Promise<ServiceWorkerRegistration | null> {
  if (registration === null) {
    if (!hasWorkers()) return Promise.resolve(null);
    registration = navigator.serviceWorker
      .register(WORKER_URL, { scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .catch((error: unknown) => {
        logger.warn('The service worker could not be registered:', error);
        return null;
      });
  }
  return registration;
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export function incomingCallTexts(notice: IncomingCallNotice): { title: string; body: string } {
  return {
    title: notice.video ? 'Incoming video call' : 'Incoming voice call',
    body:
      notice.alias === null || notice.alias === ''
        ? 'Someone is calling you on Velmora.'
        : `${notice.alias} is calling you.`,
  };
}

export function missedCallTexts(notice: MissedCallNotice): { title: string; body: string } {
  const time = new Date(notice.at);
  const at = [time.getHours(), time.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
  return {
    title: 'Missed call',
    body:
      notice.alias === '' ? `Someone called you at ${at}.` : `${notice.alias} called you at ${at}.`,
  };
}

function closeIncomingCall(): void {
  void worker().then(async (ready) => {
    if (ready === null) return;
    for (const shown of await ready.getNotifications({ tag: CALL_TAG })) shown.close();
  });
}

export const notices = {
  start: () => {
    // Registering the worker takes the main thread for a while: not before the first screen.
    afterFirstFrame(() => void worker());
    if (typeof document === 'undefined') return;
    // Once the page is in sight, its own call screen says everything.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') closeIncomingCall();
    });
  },
  permission: (): NoticePermission =>
    hasWorkers() && hasNotifications() ? Notification.permission : 'unsupported',
  requestPermission: async (): Promise<NoticePermission> => {
    if (!hasWorkers() || !hasNotifications()) return 'unsupported';
    return Notification.requestPermission();
  },
  subscribe: async (serverKey) => {
    const ready = await worker();
    if (ready === null || !('pushManager' in ready)) return null;
    const key = base64urlBytes(serverKey);
    let subscription = await ready.pushManager.getSubscription();
    // Made with another server key (the server's keys were replaced): it can no longer be used.
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await ready.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined)
      return null;
    return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  },
  showIncomingCall: async (notice) => {
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
    if (!hasNotifications() || Notification.permission !== 'granted') return false;
    const ready = await worker();
    if (ready === null) return false;
    const { title, body } = incomingCallTexts(notice);
    await ready.showNotification(title, {
      body,
      tag: CALL_TAG,
      requireInteraction: true,
      icon: '/icon-192.png',
      data: { kind: 'invitation', url: DIAL_PATH },
    });
    return true;
  },
  closeIncomingCall,
  showMissedCall: async (notice) => {
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
    if (!hasNotifications() || Notification.permission !== 'granted') return false;
    const ready = await worker();
    if (ready === null) return false;
    const { title, body } = missedCallTexts(notice);
    await ready.showNotification(title, {
      body,
      tag: MISSED_TAG,
      icon: '/icon-192.png',
      data: { kind: 'missed-call', url: DIAL_PATH },
    });
    return true;
  },
} satisfies SystemNotices;
