// The web app's service worker. It rings a browser whose page is closed: a Web Push message from
// the server becomes an incoming-call notification, and a click on it focuses the app's window
// or opens one at the dial link, where the app takes the invitation as it does on a phone woken
// by its push. It caches nothing: the app needs its server to make a call anyway.

// The app's freshness rule for a call (isCallStillValid): at most 30000 ms old, the limit included.
const CALL_TIMEOUT_MS = 30000;
// What the phone's push handler opens ("quorla://dial") as a page of this origin.
const DIAL_PATH = '/dial';
// One notice per device: a newer call replaces an older one.
const CALL_TAG = 'velmora-incoming-call';
// A message to the app's windows: the push, handed to its foreground push handler.
const PUSH_MESSAGE = 'velmora:push';

function isFresh(callingTime) {
  if (typeof callingTime !== 'string' || callingTime.trim() === '') return false;
  const started = Number(callingTime);
  if (!Number.isFinite(started)) return false;
  return Date.now() - started <= CALL_TIMEOUT_MS;
}

/** The data part of a push message: texts only, as the server sends them; null for anything else. */
function pushData(event) {
  if (!event.data) return null;
  let message;
  try {
    message = event.data.json();
  } catch {
    return null;
  }
  const data = message && typeof message === 'object' ? message.data : null;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const texts = {};
  for (const [name, value] of Object.entries(data)) {
    if (typeof value !== 'string') return null;
    texts[name] = value;
  }
  return texts;
}

function callNotice(data) {
  const video = data.isVideomode === 'true';
  const alias = typeof data.aliasName === 'string' && data.aliasName !== '' ? data.aliasName : null;
  return {
    title: video ? 'Incoming video call' : 'Incoming voice call',
    options: {
      body: alias === null ? 'Someone is calling you on Velmora.' : `${alias} is calling you.`,
      tag: CALL_TAG,
      renotify: true,
      requireInteraction: true,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
      data: { kind: 'push', url: DIAL_PATH, push: data },
    },
  };
}

async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => new URL(client.url).origin === self.location.origin);
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  const data = pushData(event);
  // A stale or foreign message shows nothing: the call it announced is over.
  if (data === null || !isFresh(data.calling_time)) return;
  const { title, options } = callNotice(data);
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(title, options);
      // A window that is open but lost its channel still follows the call.
      for (const client of await appWindows()) client.postMessage({ type: PUSH_MESSAGE, data });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  const { notification } = event;
  notification.close();
  if (event.action === 'decline') return;
  const notice = notification.data || {};
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open !== undefined) {
        await open.focus().catch(() => undefined);
        // The page opens the dial link if the call is still fresh, as for a push on its channel.
        if (notice.kind === 'push') open.postMessage({ type: PUSH_MESSAGE, data: notice.push });
        return;
      }
      await self.clients.openWindow(notice.url || DIAL_PATH);
    })(),
  );
});
