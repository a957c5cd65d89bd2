// The Android side of the ongoing-call service as the call session drives it, over a module that
// answers like the native one.
import type { OngoingCallStart } from '../../modules/ongoing-call';
import { OngoingCall as OngoingCallModule } from '../../modules/ongoing-call';
import { ongoingCall } from './ongoingCall';
import { appState } from './testing/appState';
import type { CapturedLog } from './testing/captureLog';
import { captureLog } from './testing/captureLog';

jest.mock('../../modules/ongoing-call', () => ({
  OngoingCall: { start: jest.fn(), stop: jest.fn() },
}));
jest.mock('./appState', () => jest.requireActual('./testing/appState'));

const moduleStart = jest.mocked(OngoingCallModule.start);
const moduleStop = jest.mocked(OngoingCallModule.stop);
const order: string[] = [];
const settle = () => new Promise((resolve) => setImmediate(resolve));
let logs: CapturedLog;

beforeEach(() => {
  order.length = 0;
  appState.reset();
  moduleStart.mockReset().mockImplementation(async (video) => {
    order.push(video ? 'start:video' : 'start:voice');
    return 'started';
  });
  moduleStop.mockReset().mockImplementation(async () => {
    order.push('stop');
  });
  logs = captureLog();
});

afterEach(async () => {
  await ongoingCall.stop();
  logs.restore();
});

describe('the ongoing-call service on Android', () => {
  it('starts in the foreground and stops', async () => {
    await ongoingCall.start({ video: true });
    await ongoingCall.stop();
    expect(order).toEqual(['start:video', 'stop']);
  });

  it('waits for the foreground to start, and not at all once the call has ended', async () => {
    appState.setState('background');
    await ongoingCall.start({ video: false });
    expect(order).toEqual([]);
    appState.setState('active');
    await settle();
    await ongoingCall.stop();
    expect(order).toEqual(['start:voice', 'stop']);

    order.length = 0;
    appState.setState('background');
    await ongoingCall.start({ video: false });
    await ongoingCall.stop();
    appState.setState('active');
    await ongoingCall.stop();
    expect(order).toEqual(['stop', 'stop']);
    expect(appState.listenerCount()).toBe(0);
  });

  it('never lets a stop overtake the start it follows', async () => {
    let finishStart: (outcome: OngoingCallStart) => void = () => undefined;
    moduleStart.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finishStart = (outcome) => {
            order.push('start:video');
            resolve(outcome);
          };
        }),
    );
    const started = ongoingCall.start({ video: true });
    await settle();
    expect(moduleStart).toHaveBeenCalledTimes(1);
    const stopped = ongoingCall.stop();
    await settle();
    expect(order).toEqual([]);
    finishStart('started');
    await Promise.all([started, stopped]);
    expect(order).toEqual(['start:video', 'stop']);
  });

  it.each([
    ['no-capture-right', 'No capture right held: the call runs without a foreground service'],
    [
      'not-in-foreground',
      'Not in the foreground: the foreground service waits for the app to come up',
    ],
  ] as const)('says so when the module answers "%s"', async (outcome, line) => {
    moduleStart.mockResolvedValueOnce(outcome);
    await ongoingCall.start({ video: true });
    expect(logs.lines('warn')).toEqual([line]);
  });

  it('tries again at the next foreground when the module found the app in the background', async () => {
    moduleStart.mockResolvedValueOnce('not-in-foreground');
    await ongoingCall.start({ video: true });
    appState.setState('background');
    appState.setState('active');
    await settle();
    await ongoingCall.stop();
    expect(order).toEqual(['start:video', 'stop']);
    expect(moduleStart).toHaveBeenCalledTimes(2);
  });

  it('passes a refusal on, and still stops afterwards', async () => {
    moduleStart.mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowedException'));
    await expect(ongoingCall.start({ video: true })).rejects.toThrow('NotAllowed');
    await ongoingCall.stop();
    expect(order).toEqual(['stop']);
  });
});
