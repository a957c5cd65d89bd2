// The web app's service worker. It rings a browser whose page is closed: a Web Push message from
// the server becomes an incoming-call notification, and a click on it focuses the app's window
// or opens one at the dial link, where the app takes the invitation as it does on a phone woken
// by its push. Decline declines the ring with the push's single-use capability, as the worker
// has no session. A push that withdraws a ring takes its notification down and, for a ring
// nobody took, tells of the missed call. It caches nothing: the app needs its server to make a
// call anyway.

// The app's freshness rule for a call (isCallStillValid): at most 30000 ms old, the limit included.
const CALL_TIMEOUT_MS = 30000;
// What the phone's push handler opens ("quorla://dial") as a page of this origin.
const DIAL_PATH = '/dial';
// One notice per device: a newer call replaces an older one.
const CALL_TAG = 'velmora-incoming-call';
// The missed call's notice, the page's own one included.
const MISSED_TAG = 'velmora-missed-call';
// Withdrawn rings that were not taken: the caller gave up, or nobody answered in time.
const MISSED_REASONS = ['not-answered', 'hung-up'];
// Declines a ring without a session: the body carries the push's capability.
const DECLINE_URL = '/api/decline-call';
// A message to the app's windows: the push, handed to its foreground push handler.
const PUSH_MESSAGE = 'velmora:push';

function timeOf(text) {
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  return Number(text);
}

/** Judged on the server's receipt stamp when it is a time: the caller's clock is another phone's. */
function isFresh(data) {
  const stamped = timeOf(data.sent_at);
  const started = Number.isFinite(stamped) ? stamped : timeOf(data.calling_time);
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

function clockTime(ms) {
  const at = new Date(ms);
  return [at.getHours(), at.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The ring notification of the withdrawn call goes; a newer call's stays. */
async function closeRing(callingTime) {
  for (const shown of await self.registration.getNotifications({ tag: CALL_TAG })) {
    const push = shown.data && shown.data.push;
    if (!push || push.calling_time === callingTime) shown.close();
  }
}

async function ringWithdrawn(data) {
  await closeRing(data.calling_time);
  const windows = await appWindows();
  // A page in sight says it itself, on its dial screen.
  const seen = windows.some((client) => client.visibilityState === 'visible');
  if (MISSED_REASONS.includes(data.reason) && !seen) {
    const alias =
      typeof data.aliasName === 'string' && data.aliasName !== '' ? data.aliasName : null;
    const at = clockTime(Date.now());
    await self.registration.showNotification('Missed call', {
      body: alias === null ? `Someone called you at ${at}.` : `${alias} called you at ${at}.`,
      tag: MISSED_TAG,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      data: { kind: 'missed-call', url: DIAL_PATH },
    });
  }
  for (const client of windows) client.postMessage({ type: PUSH_MESSAGE, data });
}

/** Declines the ring with its single-use capability; a push without one declines nothing. */
async function declineRing(push) {
  const decline = push && push.decline;
  if (typeof decline !== 'string' || decline === '') return;
  try {
    await fetch(DECLINE_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ decline }),
    });
  } catch {
    // Offline: the caller's ring runs out by itself.
  }
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The push events run side by side, and a browser back on line gets a ring and its withdrawal
// one right after the other: each push is handled once the one before it is, so that the
// withdrawal finds the ring shown. It also keeps our getNotifications() off a showNotification()
// still under way, which Chromium answers by forgetting the notice being shown.
let pushesDone = Promise.resolve();

function inTurn(work) {
  const done = pushesDone.then(work);
  pushesDone = done.catch(() => undefined);
  return done;
}

self.addEventListener('push', (event) => {
  const data = pushData(event);
  if (data !== null && data.kind === 'call-ended') {
    event.waitUntil(inTurn(() => ringWithdrawn(data)));
    return;
  }
  // A stale or foreign message shows nothing: the call it announced is over.
  if (data === null || !isFresh(data)) return;
  const { title, options } = callNotice(data);
  event.waitUntil(
    inTurn(async () => {
      await self.registration.showNotification(title, options);
      // A window that is open but lost its channel still follows the call.
      for (const client of await appWindows()) client.postMessage({ type: PUSH_MESSAGE, data });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  const { notification } = event;
  notification.close();
  const notice = notification.data || {};
  if (event.action === 'decline') {
    if (notice.kind === 'push') event.waitUntil(declineRing(notice.push));
    return;
  }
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
