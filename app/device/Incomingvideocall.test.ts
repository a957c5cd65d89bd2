/*
 * Drives the bridge against recording fakes of the call screen, the device and the link opener,
 * and checks which requests it sends and in what order. Each test gets reset fakes and a new
 * bridge, because the bridge keeps its current call id between calls. The fake's `emit` plays the
 * system's part: it fires an event at the handlers the bridge registered, and the effect is then
 * read from the handlers, the log or the opened links. Failures are injected before the call under
 * test, to show which later steps still run.
 */
import { callScreen } from '../platform/testing/callScreen';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { device } from '../platform/testing/device';
import { links } from '../platform/testing/links';
import { buildCallLink, IncomingCall } from './Incomingvideocall';

let logs: CapturedLog;
let bridge: IncomingCall;

beforeEach(() => {
  callScreen.reset();
  device.reset();
  links.reset();
  logs = captureLog();
  // Built after the log capture starts, so the constructor's own info line is among the captured
  // ones. Tests here therefore look for a single line or filter by level instead of comparing the
  // whole log.
  bridge = new IncomingCall();
});

afterEach(() => logs.restore());

/**
 * An object, so `linkValue` turns it into JSON text; its line breaks must survive both the JSON
 * and the query encoding.
 */
const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 0.0.0.0' };
const ops = () => callScreen.requests.map((r) => r.op);
/**
 * A zero timer fires after the promise callbacks already queued, so the bridge's `catch` on
 * `openURL` has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the call id', () => {
  it('is "1234" from the first ask on, and again after all calls ended', () => {
    // Reading the field assigns nothing; `getCurrentCallId` is what fills it in.
    expect(bridge.currentCallId).toBeNull();
    expect(bridge.getCurrentCallId()).toBe('1234');
    expect(bridge.getCurrentCallId()).toBe('1234');
    bridge.endAllCall();
    expect(bridge.currentCallId).toBeNull();
    expect(bridge.getCurrentCallId()).toBe('1234');
  });

  it('is what startCall reports, with the handle and the name', () => {
    bridge.startCall({ handle: 'alice', localizedCallerName: 'Alice' });
    expect(callScreen.requestsOf('startCall')).toEqual([
      { op: 'startCall', callId: '1234', handle: 'alice', contactName: 'Alice' },
    ]);
  });
});

describe('configure', () => {
  it('sets the service up, marks the app available on Android and registers both handlers', async () => {
    const onAnswer = jest.fn();
    const onEnd = jest.fn();
    await bridge.configure(onAnswer, onEnd);
    // Availability comes before the listeners, and the failure test further down depends on that
    // order.
    expect(ops()).toEqual(['setup', 'setAvailable', 'addEventListener', 'addEventListener']);
    expect(callScreen.available).toBe(true);
    callScreen.emit('answerCall', { callUUID: '1234' });
    callScreen.emit('endCall', { callUUID: '1234' });
    expect(onAnswer).toHaveBeenCalledWith({ callUUID: '1234' });
    expect(onEnd).toHaveBeenCalledWith({ callUUID: '1234' });
  });

  it('does not mark availability on iOS', async () => {
    device.setPlatform('ios');
    await bridge.configure(jest.fn(), jest.fn());
    expect(ops()).toEqual(['setup', 'addEventListener', 'addEventListener']);
  });

  it('goes on after a failed setup, logging its message', async () => {
    // Setup has a try block of its own, so its failure leaves the listener registration to go
    // ahead.
    callScreen.failOn('setup', new Error('no phone account'));
    await bridge.configure(jest.fn(), jest.fn());
    expect(logs.lines('error')).toEqual(['Call-screen setup failed: no phone account']);
    expect(callScreen.listenerCount('answerCall')).toBe(1);
    expect(callScreen.listenerCount('endCall')).toBe(1);
  });

  it('stops at a later failure, leaving the remaining listeners unregistered', async () => {
    // `setAvailable` shares its try block with both `addEventListener` calls and comes first, so
    // its error skips them. The error is logged and not passed on, hence the resolved promise.
    callScreen.failOn('setAvailable', new Error('telecom down'));
    await expect(bridge.configure(jest.fn(), jest.fn())).resolves.toBeUndefined();
    expect(logs.lines('error')).toEqual(['Call-screen configuration failed: telecom down']);
    expect(callScreen.listenerCount('answerCall')).toBe(0);
    expect(callScreen.listenerCount('endCall')).toBe(0);
  });

  it('marks the app available again after a display marked it unavailable', async () => {
    bridge.displayIncomingCall('Bob', { data: {} });
    expect(callScreen.available).toBe(false);
    // Ending the calls clears the id and the handlers but leaves availability alone; `configure`
    // is what sets it back to true.
    bridge.endAllCall();
    expect(callScreen.available).toBe(false);
    await bridge.configure(jest.fn(), jest.fn());
    expect(callScreen.available).toBe(true);
  });
});

describe('the set-up options handed to the service', () => {
  async function handed() {
    await bridge.configure(jest.fn(), jest.fn());
    const [setup] = callScreen.requestsOf('setup');
    // Fails with a clear message when no setup was recorded, and narrows the type for the return
    // below.
    if (!setup) throw new Error('the service was not set up');
    return setup.options;
  }

  it('show the app as "Velmora" and keep iOS to one voice call at a time', async () => {
    const { ios } = await handed();
    expect(ios.appName).toBe('Velmora');
    expect(ios.supportsVideo).toBe(false);
    // One group of one call; the service reads both counts as text.
    expect([ios.maximumCallGroups, ios.maximumCallsPerCallGroup]).toEqual(['1', '1']);
  });

  it('make Android self-managed, adding only the foreground-service permission', async () => {
    const { android } = await handed();
    expect(android.selfManaged).toBe(true);
    expect(android.additionalPermissions).toEqual(['android.permission.FOREGROUND_SERVICE']);
  });

  it('carry the phone-account dialog that self-managed mode never shows', async () => {
    const { android } = await handed();
    expect(android.alertTitle).toBe('Permissions required');
    expect(android.alertDescription).toBe('This application needs to access your phone accounts');
    expect([android.cancelButton, android.okButton]).toEqual(['Cancel', 'Ok']);
  });
});

describe('ending calls', () => {
  it('removeEvents with no listeners asks only for the removal of both events', () => {
    bridge.removeEvents();
    expect(callScreen.requests).toEqual([
      { op: 'removeEventListener', event: 'answerCall' },
      { op: 'removeEventListener', event: 'endCall' },
    ]);
  });

  it('endIncomingcallAnswer ends the current call and drops the handlers, not the display listener', async () => {
    await bridge.configure(jest.fn(), jest.fn());
    bridge.displayIncomingCall('Bob', { data: {} });
    // The id must reach the service before the field is cleared. The display listener stays until
    // the next `displayIncomingCall` replaces it.
    bridge.endIncomingcallAnswer();
    expect(callScreen.requestsOf('endCall')).toEqual([{ op: 'endCall', callId: '1234' }]);
    expect(bridge.currentCallId).toBeNull();
    expect(callScreen.listenerCount('answerCall')).toBe(0);
    expect(callScreen.listenerCount('endCall')).toBe(0);
    expect(callScreen.listenerCount('showIncomingCallUi')).toBe(1);
  });

  it('endIncomingcallAnswer without a current call asks the service to end nothing', () => {
    // The null check reads the field directly. Going through `getCurrentCallId` would create
    // "1234" and end a call that was not there.
    bridge.endIncomingcallAnswer();
    expect(callScreen.requestsOf('endCall')).toEqual([]);
  });

  it('reportEndCallWithUUID hands id and reason on', () => {
    // The id comes from the caller and is not compared with `currentCallId`, which is still null
    // here.
    bridge.reportEndCallWithUUID('1234', 2);
    expect(callScreen.requests).toEqual([
      { op: 'reportEndCallWithUUID', callId: '1234', reason: 2 },
    ]);
  });
});

describe('displayIncomingCall', () => {
  it('shows the call as a video call under the caller name and opens the call link when asked', async () => {
    bridge.displayIncomingCall('Bob', {
      data: { isVideomode: true, rtcMessage: offer, callerId: 'tok en', aliasName__: 'bob.m' },
    });
    // Just the first two requests are compared, since the display goes on to remove and add its
    // `showIncomingCallUi` listener.
    expect(callScreen.requests.slice(0, 2)).toEqual([
      { op: 'setAvailable', available: false },
      {
        op: 'displayIncomingCall',
        callId: '1234',
        handle: 'Bob',
        localizedCallerName: 'Bob',
        handleType: 'number',
        hasVideo: true,
      },
    ]);
    callScreen.emit('showIncomingCallUi', { callUUID: '1234', handle: 'Bob', name: 'Bob' });
    await flush();
    expect(logs.lines()).toContain('Showing custom call UI for: 1234');
    const [link] = links.opened;
    expect(link).toMatch(/^quorla:\/\/call\?callType=INCOMING_CALL&isVideomode=true&rtcMessage=/);
    // `URLSearchParams` undoes the percent encoding, so the values below are compared in their
    // decoded form.
    const query = new URLSearchParams(link?.split('?')[1]);
    expect([...query.keys()]).toEqual([
      'callType',
      'isVideomode',
      'rtcMessage',
      'callerId',
      'aliasName',
    ]);
    expect(JSON.parse(query.get('rtcMessage') ?? '')).toEqual(offer);
    expect(query.get('callerId')).toBe('tok en');
    // Decoding would give a space for both "+" and "%20", so the raw link is checked as well.
    expect(link).toContain('callerId=tok%20en');
    expect(query.get('aliasName')).toBe('bob.m');
  });

  it.each([
    ['absent', {}],
    ['empty', { aliasName__: '' }],
  ])('names the caller "Hitman" when aliasName__ is %s', (_, data) => {
    // `isVideomode` and `rtcMessage` are undefined here and drop out of the query, while
    // `callType` and the alias are present even for sparse data.
    expect(buildCallLink({ data: { callerId: 'c1', ...data } })).toBe(
      'quorla://call?callType=INCOMING_CALL&callerId=c1&aliasName=Hitman',
    );
  });

  it("opens only the latest display's link", async () => {
    bridge.displayIncomingCall('Ann', { data: { callerId: 'first' } });
    bridge.displayIncomingCall('Bob', { data: { callerId: 'second' } });
    // Both displays share the id "1234", so the event cannot tell them apart. What selects Bob's
    // link is that the second display removed the first one's listener.
    callScreen.emit('showIncomingCallUi', { callUUID: '1234', handle: 'Bob', name: 'Bob' });
    await flush();
    expect(links.opened).toEqual([
      'quorla://call?callType=INCOMING_CALL&callerId=second&aliasName=Hitman',
    ]);
  });

  it('logs a link that cannot be opened', async () => {
    // `openURL` rejects after the event handler has returned, so the error can be seen only in the
    // log, once the promises have settled.
    links.failOpen(new Error('no route'));
    bridge.displayIncomingCall('Bob', { data: {} });
    callScreen.emit('showIncomingCallUi', { callUUID: '1234', handle: 'Bob', name: 'Bob' });
    await flush();
    expect(logs.lines('error')).toEqual(['Could not open the call link: no route']);
  });
});

describe('backToForeground', () => {
  // The guard names iOS alone, so the browser's request goes through to the service just as
  // Android's does.
  it.each([
    ['android', 1],
    ['web', 1],
    ['ios', 0],
  ] as const)('on %s asks the service %i time(s)', (platform, times) => {
    device.setPlatform(platform);
    bridge.backToForeground();
    expect(callScreen.requestsOf('backToForeground')).toHaveLength(times);
  });
});
