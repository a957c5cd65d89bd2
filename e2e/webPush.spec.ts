// A browser phone rings while its page is closed or hidden. The server's Web Push goes to a push
// service of the test's own (no browser's push service is reachable here), which keeps the
// encrypted message; the test decrypts it with the subscription's key and hands it to the real
// service worker through the DevTools protocol, as the browser's push service would. What no test
// can do is click a system notification (browsers offer no way to), so the click is played by
// opening the link the notification carries, which is what its handler opens.
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Worker } from '@playwright/test';

import type { RecordedPushRequest } from '../server/test/pushService';
import { checkVapidJwt, decryptAes128gcm } from '../server/test/pushService';
import type { TestAccounts, TestUser } from './support/accounts';
import { answered, placeCall } from './support/callSteps';
import type { PhoneFactory } from './support/fixtures';
import { expect, test } from './support/fixtures';
import { ENV } from './support/globalSetup';
import type { Phone } from './support/phone';
import { CALL_TIMEOUT } from './support/phone';

const OFFER = 'Allow notifications so that calls reach you while Velmora is closed.';

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return value;
}

/** A subscription as a browser's push service would hand it out, with its keys kept here. */
function browserSubscription() {
  const name = randomBytes(9).toString('base64url');
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    name,
    ecdh,
    auth,
    json: {
      endpoint: `${env(ENV.pushService)}/push/${name}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      },
    },
  };
}

/**
 * Chromium here has no push service to subscribe at, so the page's PushManager hands out the
 * test's subscription; everything else (permission, service worker, the app's code) is real.
 */
async function standInPushManager(
  context: BrowserContext,
  subscription: ReturnType<typeof browserSubscription>['json'],
) {
  await context.addInitScript((json) => {
    let current: PushSubscription | null = null;
    const made = (key: ArrayBuffer | null) =>
      ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key },
        toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      current = made(
        key instanceof ArrayBuffer
          ? key
          : key !== undefined && key !== null && typeof key !== 'string'
            ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice().buffer
            : null,
      );
      return current;
    };
    PushManager.prototype.getSubscription = async function () {
      return current;
    };
  }, subscription);
}

async function receivedPush(name: string): Promise<RecordedPushRequest> {
  const file = path.join(env(ENV.pushInbox), `${name}.json`);
  await expect
    .poll(() => fs.existsSync(file), {
      message: 'the push service got the message',
      timeout: 10_000,
    })
    .toBe(true);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as RecordedPushRequest;
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

interface PushWatch {
  seen: number;
  handled: Promise<unknown>[];
}

/**
 * Counts, inside the service worker, the pushes it has been given, and keeps for each one what its
 * handlers handed to waitUntil. Installed once per worker; returns how many it has seen so far.
 */
async function watchPushes(worker: Worker): Promise<number> {
  return worker.evaluate(() => {
    interface Extendable extends Event {
      waitUntil(promise: Promise<unknown>): void;
    }
    const scope = globalThis as unknown as {
      testPushWatch?: PushWatch;
      ExtendableEvent: { prototype: Extendable };
      PushEvent: { prototype: Extendable };
    };
    if (scope.testPushWatch === undefined) {
      const watch: PushWatch = { seen: 0, handled: [] };
      scope.testPushWatch = watch;
      const lifetimes = new WeakMap<Event, Promise<unknown>[]>();
      const extend = scope.ExtendableEvent.prototype.waitUntil;
      Object.defineProperty(scope.PushEvent.prototype, 'waitUntil', {
        configurable: true,
        value(this: Extendable, promise: Promise<unknown>) {
          const kept = lifetimes.get(this) ?? [];
          kept.push(Promise.resolve(promise).catch(() => undefined));
          lifetimes.set(this, kept);
          extend.call(this, promise);
        },
      });
      // Added after the worker's own listener, so it runs after it for every push.
      globalThis.addEventListener('push', (event) => {
        watch.seen += 1;
        const settled = async () => {
          // A handler may extend the event again while it runs: wait until nothing is added.
          let count = -1;
          while (count !== (lifetimes.get(event) ?? []).length) {
            count = (lifetimes.get(event) ?? []).length;
            await Promise.all(lifetimes.get(event) ?? []);
          }
        };
        watch.handled.push(settled());
      });
    }
    return scope.testPushWatch.seen;
  });
}

/**
 * What the browser's push service does: hand the messages, one right after the other, to the
 * origin's service worker. Returns once the worker has handled them all: the DevTools call answers
 * as soon as the push is dispatched, and Chromium forgets a notification whose showing a
 * getNotifications() overlaps (it stays on screen but is never listed again), so a test that read
 * any earlier would take away what it came to read.
 */
async function deliverPushes(context: BrowserContext, origin: string, messages: string[]) {
  const worker = await serviceWorker(context);
  const before = await watchPushes(worker);
  // A blank page of the same browser, no window of the app.
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    await Promise.all(
      messages.map((data) =>
        cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data }),
      ),
    );
  } finally {
    await page.close();
  }
  await expect
    .poll(
      () =>
        worker.evaluate(
          () => (globalThis as unknown as { testPushWatch: PushWatch }).testPushWatch.seen,
        ),
      {
        message: 'the service worker got the pushes',
      },
    )
    .toBe(before + messages.length);
  await worker.evaluate(async () => {
    await Promise.all(
      (globalThis as unknown as { testPushWatch: PushWatch }).testPushWatch.handled,
    );
  });
}

async function deliverPush(context: BrowserContext, origin: string, data: string) {
  await deliverPushes(context, origin, [data]);
}

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  data: { kind?: string; url?: string };
}

async function notices(context: BrowserContext): Promise<ShownNotice[]> {
  const worker = await serviceWorker(context);
  return worker.evaluate(async () => {
    const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      tag: shown.tag,
      actions: (
        (shown as unknown as { actions?: { action: string; title: string }[] }).actions ?? []
      ).map(({ action, title }) => `${action}:${title}`),
      data: shown.data as ShownNotice['data'],
    }));
  });
}

async function workerReady(phone: Phone) {
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Playwright's headless Chromium always reports its pages in sight; this one says it is not. */
async function setHidden(phone: Phone, hidden: boolean) {
  await phone.page.evaluate((out) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (out ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => out });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const aliasOf = (user: TestUser) => user.aliases[0] as string;

/** The notification permission as a new browser has it, before the user was asked. */
async function notAskedYet(phone: Phone) {
  await phone.context.clearPermissions();
}
/**
 * ana logged in; ben logged in with a stand-in push subscription, notifications allowed through
 * the app's own offer (its line first, the browser's question only after the press), and his page
 * closed once the worker is ready.
 */
async function subscribedAndClosed(phones: PhoneFactory, accounts: TestAccounts, origin: string) {
  const [anaUser, benUser] = await Promise.all([
    accounts.user({ name: 'ana' }),
    accounts.user({ name: 'ben' }),
  ]);
  const ana = await phones.open('ana');
  await ana.logIn(anaUser);
  const ben = await phones.open('ben');
  const subscription = browserSubscription();
  await standInPushManager(ben.context, subscription.json);
  await notAskedYet(ben);
  await ben.logIn(benUser);
  await expect(ben.text(OFFER)).toBeVisible();
  await ben.context.grantPermissions(['notifications', 'camera', 'microphone'], { origin });
  const kept = ben.page.waitForResponse((r) => r.url().endsWith('/api/web-push-subscription'));
  await ben.button('Allow notifications').click();
  expect(await (await kept).json()).toMatchObject({ success: true });
  await expect(ben.text(OFFER)).toHaveCount(0);
  await workerReady(ben);
  await ben.page.close();
  return { ana, anaUser, ben, benUser, subscription };
}

/** The next push the stand-in service got for `subscription`, and its decrypted text. */
async function pushTo(subscription: ReturnType<typeof browserSubscription>) {
  const request = await receivedPush(subscription.name);
  const plaintext = decryptAes128gcm(
    Buffer.from(request.body, 'base64'),
    subscription.ecdh,
    subscription.auth,
  );
  return { request, plaintext };
}

/** ana and ben logged in, ben with notifications allowed, his worker ready and his tab hidden. */
async function benInAHiddenTab(phones: PhoneFactory, accounts: TestAccounts, origin: string) {
  const [anaUser, benUser] = await Promise.all([
    accounts.user({ name: 'ana' }),
    accounts.user({ name: 'ben' }),
  ]);
  const ana = await phones.open('ana');
  const ben = await phones.open('ben');
  await ben.context.grantPermissions(['notifications'], { origin });
  await Promise.all([ana.logIn(anaUser), ben.logIn(benUser)]);
  await workerReady(ben);
  await setHidden(ben, true);
  return { ana, anaUser, ben, benUser };
}

test('closed app window: Web Push, the incoming-call notice, its link opens the app, the call rings and connects', async ({
  phones,
  accounts,
  origin,
}) => {
  const { ana, anaUser, ben, benUser, subscription } = await subscribedAndClosed(
    phones,
    accounts,
    origin,
  );

  await placeCall(
    { phone: ana, alias: aliasOf(anaUser) },
    { alias: aliasOf(benUser) },
    'Video call',
  );
  const { request, plaintext } = await pushTo(subscription);
  expect(request.headers).toMatchObject({
    'content-encoding': 'aes128gcm',
    ttl: '30',
    urgency: 'high',
  });
  const [, jwt = '', publicKey = ''] =
    /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(String(request.headers.authorization)) ?? [];
  expect(checkVapidJwt(jwt, publicKey).aud).toBe(env(ENV.pushService));
  expect(JSON.parse(plaintext)).toEqual({
    data: {
      kind: 'call',
      calling_time: expect.stringMatching(/^\d+$/),
      sent_at: expect.stringMatching(/^\d+$/),
      isVideomode: 'true',
      aliasName: aliasOf(anaUser),
      decline: expect.stringMatching(/^[\w-]{43}$/),
    },
  });

  await deliverPush(ben.context, origin, plaintext);
  await expect
    .poll(() => notices(ben.context))
    .toEqual([
      {
        title: 'Incoming video call',
        body: `${aliasOf(anaUser)} is calling you.`,
        tag: 'velmora-incoming-call',
        actions: ['answer:Answer', 'decline:Decline'],
        data: expect.objectContaining({ kind: 'push', url: '/dial' }),
      },
    ]);
  const [notice] = await notices(ben.context);

  await ben.newWindow(notice?.data.url ?? '');
  await expect(ben.text('Incoming Video Call')).toBeVisible({ timeout: CALL_TIMEOUT });
  await ben.expectAudio({ ringtone: 'playing' });
  await answered({ phone: ana }, { phone: ben });
});

test('the service worker shows nothing for a stale or foreign message, and a nameless voice call as such', async ({
  phones,
  accounts,
  origin,
}) => {
  const user = await accounts.user({ name: 'cy' });
  const phone = await phones.open('cy');
  await phone.context.grantPermissions(['notifications'], { origin });
  await phone.logIn(user);
  await workerReady(phone);
  await phone.page.close();

  await deliverPush(
    phone.context,
    origin,
    JSON.stringify({ data: { calling_time: String(Date.now() - 1000), isVideomode: 'false' } }),
  );
  await expect
    .poll(() => notices(phone.context))
    .toEqual([
      expect.objectContaining({
        title: 'Incoming voice call',
        body: 'Someone is calling you on Velmora.',
      }),
    ]);
  const worker = await serviceWorker(phone.context);
  await worker.evaluate(async () => {
    const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
    for (const shown of await registration.getNotifications()) shown.close();
  });

  const data = (age: number) =>
    JSON.stringify({
      data: { calling_time: String(Date.now() - age), isVideomode: 'true', aliasName: 'x' },
    });
  for (const ignored of [data(31_000), 'not json', '{"data":{"calling_time":5}}']) {
    await deliverPush(phone.context, origin, ignored);
  }
  // Nothing to wait for but the absence of a notice: give the worker time to have shown one.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await notices(phone.context)).toEqual([]);
});

test('a hidden tab shows the system notice as it rings, and takes it down once in sight', async ({
  phones,
  accounts,
  origin,
}) => {
  const { ana, anaUser, ben, benUser } = await benInAHiddenTab(phones, accounts, origin);

  await placeCall(
    { phone: ana, alias: aliasOf(anaUser) },
    { alias: aliasOf(benUser) },
    'Voice call',
  );
  await expect(ben.text('Incoming Voice Call')).toBeVisible({ timeout: CALL_TIMEOUT });
  await ben.expectAudio({ ringtone: 'playing' });
  await expect
    .poll(() => notices(ben.context))
    .toEqual([
      {
        title: 'Incoming voice call',
        body: `${aliasOf(anaUser)} is calling you.`,
        tag: 'velmora-incoming-call',
        actions: [],
        data: { kind: 'invitation', url: '/dial' },
      },
    ]);

  await setHidden(ben, false);
  await expect.poll(() => notices(ben.context)).toEqual([]);
  await answered({ phone: ana }, { phone: ben });
});

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('installable: manifest, service worker, icons, favicon and theme colour', async ({
  phones,
  accounts,
}) => {
  const user = await accounts.user({ name: 'di' });
  const phone = await phones.open('di');
  await phone.logIn(user);
  await workerReady(phone);
  const cdp = await phone.context.newCDPSession(phone.page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Every test browser context is a private one, which Chromium never installs from.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  const { request } = phone.page;
  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)$/);
  // An icon directory of PNG images: 16, 32 and 48 pixels square.
  const ico = await favicon.body();
  expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 3]);

  await expect(phone.page.locator('meta[name="theme-color"]')).toHaveAttribute(
    'content',
    '#071117',
  );
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    name: string;
    short_name: string;
    start_url: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Velmora',
    short_name: 'Velmora',
    start_url: '/',
    theme_color: '#071117',
  });
  const touchIcon = await phone.page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icons = [...manifest.icons, { src: touchIcon ?? '', sizes: '180x180' }];
  for (const icon of icons) {
    const reply = await request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
    expect(pngSize(await reply.body())).toBe(icon.sizes);
  }
});

test("a hidden tab's ring notice goes when the caller gives up, every call, and the missed call is told", async ({
  phones,
  accounts,
  origin,
}) => {
  const { ana, anaUser, ben, benUser } = await benInAHiddenTab(phones, accounts, origin);
  const missedLine = (count: number) =>
    ben.text(
      new RegExp(
        `^Missed call from ${aliasOf(anaUser)} at \\d\\d:\\d\\d${count > 1 ? ` \\(${count} missed calls\\)` : ''}$`,
      ),
    );

  for (const round of [1, 2, 3]) {
    await placeCall(
      { phone: ana, alias: aliasOf(anaUser) },
      { alias: aliasOf(benUser) },
      'Voice call',
    );
    await expect(ben.text('Incoming Voice Call')).toBeVisible({ timeout: CALL_TIMEOUT });
    await expect
      .poll(async () => (await notices(ben.context)).map((n) => n.tag))
      .toContain('velmora-incoming-call');
    await ana.button('End call').click();
    // Gone within moments of the give-up, from the second call on too; the missed call in its place.
    await expect
      .poll(() => notices(ben.context), { timeout: 3000 })
      .toEqual([
        {
          title: 'Missed call',
          body: expect.stringMatching(
            new RegExp(`^${aliasOf(anaUser)} called you at \\d\\d:\\d\\d\\.$`),
          ),
          tag: 'velmora-missed-call',
          actions: [],
          data: { kind: 'missed-call', url: '/dial' },
        },
      ]);
    await ben.expectDialScreen();
    await expect(missedLine(round)).toBeVisible();
    await ana.expectDialScreen();
  }
});

test('the service worker takes down the ring a withdrawal push names, and tells of a missed one', async ({
  phones,
  accounts,
  origin,
}) => {
  const user = await accounts.user({ name: 'di' });
  const phone = await phones.open('di');
  await phone.context.grantPermissions(['notifications'], { origin });
  await phone.logIn(user);
  await workerReady(phone);
  await phone.page.close();
  const ring = String(Date.now() - 1000);
  const push = (data: Record<string, string>) =>
    deliverPush(phone.context, origin, JSON.stringify({ data }));
  const withdrawn = (reason: string, callingTime: string) =>
    push({
      kind: 'call-ended',
      reason,
      calling_time: callingTime,
      sent_at: String(Date.now()),
      aliasName: 'ana',
    });
  const tags = async () => (await notices(phone.context)).map((n) => n.tag);

  await push({ calling_time: ring, isVideomode: 'false', aliasName: 'ana' });
  await expect.poll(tags).toEqual(['velmora-incoming-call']);
  // Another ring's withdrawal, declined: this one rings on, and nothing is missed.
  await withdrawn('declined', String(Date.now() - 90_000));
  // Nothing to wait for but the absence of a change: give the worker time to have made one.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await tags()).toEqual(['velmora-incoming-call']);
  await withdrawn('not-answered', ring);
  await expect
    .poll(() => notices(phone.context))
    .toEqual([
      expect.objectContaining({
        title: 'Missed call',
        body: expect.stringMatching(/^ana called you at \d\d:\d\d\.$/),
        tag: 'velmora-missed-call',
      }),
    ]);
});

test('a ring and its withdrawal that arrive together leave only the missed call', async ({
  phones,
  accounts,
  origin,
}) => {
  const user = await accounts.user({ name: 'di' });
  const phone = await phones.open('di');
  await phone.context.grantPermissions(['notifications'], { origin });
  await phone.logIn(user);
  await workerReady(phone);
  await phone.page.close();
  const ring = String(Date.now() - 1000);
  // A browser back on line gets what its push service kept for it, one message after the other.
  await deliverPushes(phone.context, origin, [
    JSON.stringify({
      data: { calling_time: ring, sent_at: String(Date.now()), isVideomode: 'false' },
    }),
    JSON.stringify({
      data: {
        kind: 'call-ended',
        reason: 'not-answered',
        calling_time: ring,
        sent_at: String(Date.now()),
        aliasName: 'ana',
      },
    }),
  ]);
  expect(await notices(phone.context)).toEqual([
    expect.objectContaining({
      title: 'Missed call',
      body: expect.stringMatching(/^ana called you at \d\d:\d\d\.$/),
      tag: 'velmora-missed-call',
    }),
  ]);
});

test("Decline on a closed page's notice declines the ring with the push's capability", async ({
  phones,
  accounts,
  origin,
}) => {
  const { ana, anaUser, ben, benUser, subscription } = await subscribedAndClosed(
    phones,
    accounts,
    origin,
  );

  await placeCall(
    { phone: ana, alias: aliasOf(anaUser) },
    { alias: aliasOf(benUser) },
    'Voice call',
  );
  const { plaintext } = await pushTo(subscription);
  expect(JSON.parse(plaintext)).toMatchObject({
    data: { decline: expect.any(String), sent_at: expect.stringMatching(/^\d+$/) },
  });
  await deliverPush(ben.context, origin, plaintext);
  await expect.poll(() => notices(ben.context)).toHaveLength(1);

  // What the notice's Decline action runs (no test can click a system notification).
  const worker = await serviceWorker(ben.context);
  const status = await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      declineRing(push: unknown): Promise<void>;
    };
    const [shown] = await scope.registration.getNotifications();
    const replies: number[] = [];
    const realFetch = fetch;
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      const reply = await realFetch(...args);
      replies.push(reply.status);
      return reply;
    };
    await scope.declineRing((shown?.data as { push?: unknown } | undefined)?.push);
    globalThis.fetch = realFetch;
    return replies;
  });
  expect(status).toEqual([200]);
  await expect(ana.toast('Call declined')).toBeVisible({ timeout: 15_000 });
  await ana.expectDialScreen();
});
