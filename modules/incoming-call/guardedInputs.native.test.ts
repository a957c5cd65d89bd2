// What the native module would refuse (CallStyle throws for a caller without a name; a time-out of
// no time rings for ever or not at all) is refused by the wrapper first, readably.
import type { IncomingCallNoticeOptions } from './IncomingCall.types';
import { IncomingCall } from './index';

// The module as linked in a build, recording what reaches it.
jest.mock('expo', () => {
  // Built inside the factory because Jest hoists this call above the imports, before any constant
  // of this file has a value.
  const linked = {
    show: jest.fn(async () => undefined),
    showMissedCall: jest.fn(async () => undefined),
  };
  // The wrapper looks its module up once, at load, and keeps that object; exporting the same one
  // lets the tests see its calls.
  return { requireOptionalNativeModule: () => linked, linked };
});
const mockNative = jest.requireMock<{
  linked: { show: jest.Mock; showMissedCall: jest.Mock };
}>('expo').linked;

/**
 * Passes every check as it stands, so a rejection below comes from the one field a case changes.
 */
const RING: IncomingCallNoticeOptions = {
  callerName: 'ana',
  text: 'Incoming video call',
  link: 'quorla://dial',
  timeoutMs: 30000,
  callingTime: '1700000000000',
  declineUrl: 'https://velmora.example/api/decline-call',
  decline: 'cap-1',
  appRings: false,
};

// Without this, calls from one case would count in the next; the resolving implementation stays.
beforeEach(() => mockNative.show.mockClear());

describe('IncomingCall.show', () => {
  // NaN needs its own case: `NaN <= 0` is false, so only the wrapper's `Number.isFinite` test
  // stops it.
  it.each([
    ['an empty caller', { callerName: '' }, /callerName is empty/],
    ['a blank caller', { callerName: '  ' }, /callerName is empty/],
    ['a time-out of 0', { timeoutMs: 0 }, /timeoutMs must be above 0, got 0/],
    ['a negative time-out', { timeoutMs: -5 }, /timeoutMs must be above 0, got -5/],
    ['no time-out at all', { timeoutMs: Number.NaN }, /timeoutMs must be above 0, got NaN/],
    ['a link without a scheme', { link: 'dial' }, /link is not a URL: dial/],
    ['a decline address that is not http(s)', { declineUrl: 'file:///x' }, /declineUrl/],
  ])('refuses %s and never reaches the native module', async (_case, change, message) => {
    // The check throws synchronously, but inside an async method, so callers see a rejection.
    await expect(IncomingCall.show({ ...RING, ...change })).rejects.toThrow(message);
    expect(mockNative.show).not.toHaveBeenCalled();
  });

  // Null skips the URL checks, and 1 is the smallest whole time-out above the refused 0.
  it.each([
    ['a full ring', {}],
    [
      'one that only brings the app forward, without a capability',
      { link: null, declineUrl: null, decline: null },
    ],
    ['a time-out of 1 ms', { timeoutMs: 1 }],
  ])('passes %s on as it is', async (_case, change) => {
    await IncomingCall.show({ ...RING, ...change });
    expect(mockNative.show).toHaveBeenCalledWith({ ...RING, ...change });
  });

  // The caller is checked while the native call's argument is being built, so a throw there
  // prevents the call.
  it('refuses a missed-call notice without a caller', async () => {
    await expect(IncomingCall.showMissedCall({ callerName: '', video: null })).rejects.toThrow(
      /callerName is empty/,
    );
    expect(mockNative.showMissedCall).not.toHaveBeenCalled();
  });
});
