// Invitations come from the signaling server, which is outside the app: whatever a
// "newInitialCall" carries, the listener neither throws nor opens the call screen for a call that
// is not fresh, and what it opens carries the invitation unchanged.
import * as fc from 'fast-check';

import { navigate } from '../navigation/navigationRef';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import type { FakeSocket } from '../platform/testing/socket';
import { createdSockets, resetSockets } from '../platform/testing/socket';
import { closeSocketInstance } from './connection';
import { socketLineUp } from './socketLineUp';

// Jest lifts this call above the imports, so the listener gets the mock too and an opened call
// screen shows up as a recorded call.
jest.mock('../navigation/navigationRef', () => ({ navigate: jest.fn() }));

/**
 * The clock is frozen here, which makes an invitation's age exact to the millisecond.
 */
const NOW = 1_700_000_000_000;
const navigateMock = jest.mocked(navigate);
let logged: CapturedLog;
let socket: FakeSocket;

// Runs once per test, not once per generated case, so all cases of a property share one listener
// and one socket.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  logged = captureLog();
  await socketLineUp({ isLoggedIn: true, user: { device_token: 'device-ann' } });
  const created = createdSockets[0];
  if (!created) throw new Error('no connection was made');
  socket = created;
});

afterEach(() => {
  closeSocketInstance();
  resetSockets();
  logged.restore();
  jest.useRealTimers();
});

// What JSON can carry, including objects whose "toString" or "valueOf" is not a function.
const anyJson = fc.jsonValue();
/**
 * Turning either constant object into a string or number throws a TypeError. The integers lie
 * within a minute of `NOW`, so fresh and stale times both come up.
 */
const trickyTime = fc.oneof(
  anyJson,
  fc.constant({ toString: 1 }),
  fc.constant({ valueOf: 'x', toString: null }),
  fc.integer({ min: NOW - 60_000, max: NOW + 60_000 }),
  fc.integer({ min: NOW - 60_000, max: NOW + 60_000 }).map(String),
);
/**
 * With no required keys, any field may be absent; the plain JSON branch adds payloads that are not
 * objects at all.
 */
const invitations = fc.oneof(
  anyJson,
  fc.record(
    {
      callerId: anyJson,
      audioCall: anyJson,
      receiverAlias: anyJson,
      senderAlias: anyJson,
      calling_time: trickyTime,
    },
    { requiredKeys: [] },
  ),
);

it('handles any invitation without throwing, opening the call screen only with it unchanged', () => {
  fc.assert(
    fc.property(invitations, (payload) => {
      // Clears the calls of the previous case, which would otherwise count towards this one.
      navigateMock.mockClear();
      socket.receive('newInitialCall', payload);
      for (const [route, params] of navigateMock.mock.calls) {
        expect(route).toBe('Talk');
        expect(params).toEqual({ callType: 'INCOMING_CALL', data: payload });
        // Identity is stricter than the equality above: a rebuilt copy would fail.
        expect((params as { data: unknown }).data).toBe(payload);
      }
      expect(navigateMock.mock.calls.length).toBeLessThanOrEqual(1);
    }),
    { numRuns: 500 },
  );
});

it('opens the call screen exactly for invitations at most 30 s old, as a number or digits', () => {
  fc.assert(
    fc.property(fc.integer({ min: -60_000, max: 90_000 }), fc.boolean(), (age, asText) => {
      navigateMock.mockClear();
      // An age of 30_000 gives 1_699_999_970_000 and still opens the screen; 30_001 does not.
      // Negative ages are times up to a minute ahead, and those open it too.
      const calling_time = asText ? String(NOW - age) : NOW - age;
      socket.receive('newInitialCall', { callerId: 'device-bob', calling_time });
      expect(navigateMock).toHaveBeenCalledTimes(age <= 30_000 ? 1 : 0);
    }),
    { numRuns: 200 },
  );
});
