import { SERVER_URL, SOCKET_URL } from '../backend/settings';
import { clearMissedCalls, missedCalls } from '../navigation/callRegistry';
import { aCallRuns } from '../navigation/testing/runningCall';
import type { PushMessage } from '../platform/push.types';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { incomingCallNotice } from '../platform/testing/incomingCall';
import { links } from '../platform/testing/links';
import { notices } from '../platform/testing/notices';
import { pushClient } from '../platform/testing/push';
import { runtimePermissions } from '../platform/testing/runtimePermissions';
import { backgroundPushHandler, foregroundPushHandler, registerPushHandlers } from './pushHandlers';

const NOW = 1_700_000_000_000;
let logged: CapturedLog;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  links.reset();
  pushClient.reset();
  incomingCallNotice.reset();
  runtimePermissions.reset();
  logged = captureLog();
});

afterEach(() => {
  logged.restore();
  jest.useRealTimers();
});

const message = (calling_time?: string): PushMessage => ({
  data: calling_time === undefined ? { other: 'x' } : { calling_time },
});

describe.each([
  ['background', backgroundPushHandler, 'CallCheck: Ignoring expired background call'],
  ['foreground', foregroundPushHandler, 'CallCheck: Ignoring expired foreground call'],
])('the %s push handler', (_kind, handler, ignoreLine) => {
  it.each([
    ['exactly 30000 ms old', String(NOW - 30000)],
    ['from the future', String(NOW + 60000)],
  ])('opens the dial link for a call %s', async (_case, callingTime) => {
    await handler(message(callingTime));
    expect(links.opened).toEqual(['quorla://dial']);
    expect(logged.lines()).not.toContain(ignoreLine);
  });

  it.each([
    ['30001 ms old', String(NOW - 30001), []],
    ['"abc"', 'abc', ['CallCheck: Invalid calling_time: abc']],
    ['missing', undefined, ['CallCheck: Invalid calling_time: undefined']],
    ['empty (the epoch)', '', []],
  ])('only writes its ignore line for a calling_time %s', async (_case, callingTime, warnings) => {
    await handler(message(callingTime));
    expect(links.opened).toEqual([]);
    expect(logged.lines('warn')).toEqual(warnings);
    expect(logged.lines('info')).toContain(ignoreLine);
  });

  it.each<[string, Record<string, string>, boolean]>([
    [
      "stamped by the server just now, the caller's clock 60 s behind",
      { calling_time: String(NOW - 60_000), sent_at: String(NOW - 100) },
      true,
    ],
    [
      "stamped 30001 ms ago, the caller's clock 60 s ahead",
      { calling_time: String(NOW + 60_000), sent_at: String(NOW - 30_001) },
      false,
    ],
  ])('judges a push %s on the server stamp', async (_case, data, opens) => {
    await handler({ data });
    expect(links.opened).toEqual(opens ? ['quorla://dial'] : []);
  });

  it('ignores a message without a data part, writing nothing', async () => {
    await handler({ notification: { title: 'hi' } });
    expect(links.opened).toEqual([]);
    expect(logged.records).toEqual([]);
  });

  it('ends quietly when the link cannot be opened', async () => {
    links.failOpen();
    await expect(handler(message(String(NOW)))).resolves.toBeUndefined();
    expect(links.opened).toEqual(['quorla://dial']);
    expect(logged.lines('warn')).toEqual(['Could not open the dial link: cannot open link']);
  });
});

describe.each([
  ['background', backgroundPushHandler],
  ['foreground', foregroundPushHandler],
])('the %s push handler for a withdrawn ring', (_kind, handler) => {
  const withdrawn = (reason: string): PushMessage => ({
    data: {
      kind: 'call-ended',
      reason,
      calling_time: String(NOW - 20_000),
      sent_at: String(NOW),
      aliasName: 'ana',
    },
  });

  beforeEach(() => {
    notices.reset();
    clearMissedCalls();
  });

  it.each<[string, boolean]>([
    ['not-answered', true],
    ['hung-up', true],
    ['declined', false],
    ['connection-lost', false],
  ])(
    'takes the ring notice down and opens nothing for "%s"; missed: %p',
    async (reason, missed) => {
      await handler(withdrawn(reason));
      // A phone takes down the ring the push names; a page's notices are a browser's.
      expect(incomingCallNotice.requests[0]).toBe('dismiss');
      expect(notices.closed).toBe(0);
      expect(links.opened).toEqual([]);
      expect(missedCalls()).toEqual(missed ? [{ alias: 'ana', at: NOW }] : []);
    },
  );

  it('closes the page’s notice in a browser', async () => {
    incomingCallNotice.available = false;
    try {
      await handler(withdrawn('not-answered'));
      expect(notices.closed).toBe(1);
      expect(missedCalls()).toEqual([{ alias: 'ana', at: NOW }]);
    } finally {
      incomingCallNotice.available = true;
    }
  });

  it('is heard during a call too', async () => {
    const end = aCallRuns();
    await handler(withdrawn('not-answered'));
    expect(incomingCallNotice.requests[0]).toBe('dismiss');
    expect(missedCalls()).toHaveLength(1);
    end();
  });
});

describe.each([
  ['background', backgroundPushHandler],
  ['foreground', foregroundPushHandler],
])('the %s push handler during a call', (_kind, handler) => {
  it('opens nothing over it, and opens the dial link again once it has ended', async () => {
    const end = aCallRuns();
    runtimePermissions.overlayGranted = false;
    await handler(message(String(NOW)));
    expect(links.opened).toEqual([]);
    expect(incomingCallNotice.requests).toEqual([]);
    expect(logged.lines('info')).toEqual(['Push during a call: nothing opened']);
    end();
    runtimePermissions.overlayGranted = true;
    await handler(message(String(NOW)));
    expect(links.opened).toEqual(['quorla://dial']);
  });
});

describe('the background push handler on Android without the overlay right', () => {
  beforeEach(() => {
    runtimePermissions.overlayGranted = false;
  });

  it.each([
    ['a video call just placed', { calling_time: String(NOW), isVideomode: 'true' }, true, 30000],
    [
      'a voice call 12 s old',
      { calling_time: String(NOW - 12000), isVideomode: 'false' },
      false,
      18000,
    ],
    ['a call from the future', { calling_time: String(NOW + 5000) }, false, 30000],
  ])(
    'rings with the incoming-call notice for %s, whose answer opens the dial link',
    async (_case, data, video, timeoutMs) => {
      await backgroundPushHandler({ data });
      expect(incomingCallNotice.shown).toEqual([
        {
          callerName: 'Velmora',
          video,
          link: 'quorla://dial',
          timeoutMs,
          callingTime: data.calling_time,
          decline: null,
          appRings: false,
        },
      ]);
      expect(links.opened).toEqual([]);
    },
  );

  it("names the caller by the server's checked alias, and Decline posts the ring's capability", async () => {
    await backgroundPushHandler({
      data: { calling_time: String(NOW), aliasName: 'ana', decline: 'cap-1' },
    });
    expect(incomingCallNotice.ringing).toMatchObject({
      callerName: 'ana',
      decline: { url: `${SERVER_URL}decline-call`, capability: 'cap-1' },
    });
    incomingCallNotice.decline();
    expect(incomingCallNotice.declinesPosted).toEqual([
      { url: `${SERVER_URL}decline-call`, capability: 'cap-1' },
    ]);
    expect(incomingCallNotice.serviceRunning).toBe(false);
  });

  it('an empty alias is no name: the app is named instead', async () => {
    await backgroundPushHandler({ data: { calling_time: String(NOW), aliasName: '' } });
    expect(incomingCallNotice.ringing?.callerName).toBe('Velmora');
  });

  it('posts no ring with no time left to ring, and opens the dial link', async () => {
    jest
      .spyOn(Date, 'now')
      .mockReturnValueOnce(NOW)
      .mockReturnValue(NOW + 1);
    await backgroundPushHandler(message(String(NOW - 30000)));
    expect(incomingCallNotice.requests).toEqual([]);
    expect(links.opened).toEqual(['quorla://dial']);
    jest.restoreAllMocks();
  });

  it('opens the dial link when the notice cannot be posted', async () => {
    incomingCallNotice.fail();
    await backgroundPushHandler(message(String(NOW)));
    expect(links.opened).toEqual(['quorla://dial']);
    expect(logged.lines('warn')).toEqual([
      'Could not post the incoming-call notice: incoming-call module missing',
    ]);
  });

  it('rings with the notice when the overlay right cannot be checked', async () => {
    runtimePermissions.failOn('isOverlayPermissionGranted');
    await backgroundPushHandler(message(String(NOW)));
    expect(incomingCallNotice.requests).toEqual(['show']);
    expect(links.opened).toEqual([]);
  });

  it('leaves the foreground handler on the dial link; an app with the right rings and comes forward', async () => {
    await foregroundPushHandler(message(String(NOW)));
    expect(incomingCallNotice.requests).toEqual([]);
    runtimePermissions.overlayGranted = true;
    await backgroundPushHandler(message(String(NOW)));
    // The high-priority push shows what it was for; the call screen in front takes it away.
    expect(incomingCallNotice.requests).toEqual(['show']);
    expect(links.opened).toEqual(['quorla://dial', 'quorla://dial']);
  });

  it('posts nothing where the platform has no notice', async () => {
    incomingCallNotice.available = false;
    await backgroundPushHandler(message(String(NOW)));
    expect(incomingCallNotice.requests).toEqual([]);
    expect(links.opened).toEqual(['quorla://dial']);
  });
});

describe.each([
  ['background', backgroundPushHandler],
  ['foreground', foregroundPushHandler],
])('a withdrawal to the %s push handler', (_kind, handler) => {
  const ring = { calling_time: String(NOW - 5000), aliasName: 'ana' };
  const withdrawal = (reason: string, calling_time = ring.calling_time) => ({
    data: { kind: 'call-ended', reason, calling_time, sent_at: String(NOW), aliasName: 'ana' },
  });

  beforeEach(async () => {
    runtimePermissions.overlayGranted = false;
    await backgroundPushHandler({ data: ring });
    incomingCallNotice.requests.length = 0;
  });

  it.each([
    ['not-answered', [{ callerName: 'ana', video: null }]],
    ['hung-up', [{ callerName: 'ana', video: null }]],
    ['declined', []],
    ['busy', []],
  ])('%s: the ring goes, and opens nothing; missed: %j', async (reason, missed) => {
    await handler(withdrawal(reason));
    expect(incomingCallNotice.serviceRunning).toBe(false);
    expect(incomingCallNotice.missed).toEqual(missed);
    expect(links.opened).toEqual([]);
  });

  it('leaves a newer ring ringing', async () => {
    await handler(withdrawal('not-answered', String(NOW - 40000)));
    expect(incomingCallNotice.serviceRunning).toBe(true);
  });

  it('shows no missed call while a call runs here', async () => {
    const end = aCallRuns();
    await handler(withdrawal('not-answered'));
    expect(incomingCallNotice.missed).toEqual([]);
    end();
  });
});

describe('registerPushHandlers', () => {
  it('registers both handlers with the push client, which it tells where the server is', async () => {
    registerPushHandlers();
    expect(pushClient.serverOrigin).toBe(SOCKET_URL);
    expect(pushClient.backgroundHandler).toBe(backgroundPushHandler);
    await pushClient.deliverForeground(message(String(NOW)));
    expect(links.opened).toEqual(['quorla://dial']);
  });

  it('writes one line for the notification that opened the app, and navigates nowhere', async () => {
    pushClient.initialNotification = {
      data: { calling_time: String(NOW) },
      notification: { title: 'Velmora', body: 'Missed call' },
    };
    registerPushHandlers();
    await jest.runAllTimersAsync();
    expect(logged.lines()).toEqual([
      'Notification caused app to open from quit state: {"title":"Velmora","body":"Missed call"}',
    ]);
    expect(links.opened).toEqual([]);
  });

  it.each([
    ['there is none', () => undefined],
    ['the push client cannot tell', () => pushClient.failOn('getInitialNotification')],
  ])('writes nothing when %s', async (_case, arrange) => {
    arrange();
    registerPushHandlers();
    await jest.runAllTimersAsync();
    expect(logged.records).toEqual([]);
  });

  it('lets the app start without push when the push client is unavailable', () => {
    const register = jest
      .spyOn(pushClient, 'setBackgroundMessageHandler')
      .mockImplementation(() => {
        throw new Error("No Firebase App '[DEFAULT]' has been created");
      });
    expect(() => registerPushHandlers()).not.toThrow();
    expect(logged.lines('error')).toEqual([
      "Push is unavailable: No Firebase App '[DEFAULT]' has been created",
    ]);
    register.mockRestore();
  });
});
