// Push data messages from outside: whatever they carry, the handlers finish without throwing, and
// the only thing they ever open is the dial link, for a call that is still fresh.
import * as fc from 'fast-check';

import type { PushMessage } from '../platform/push.types';
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { links } from '../platform/testing/links';
import { backgroundPushHandler, foregroundPushHandler } from './pushHandlers';

const NOW = 1_700_000_000_000;
let logged: CapturedLog;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  logged = captureLog();
});

afterEach(() => {
  logged.restore();
  jest.useRealTimers();
});

// Texts that look a little like times, and any text at all.
const callingTimeText = fc.oneof(
  fc.string(),
  fc.integer({ min: NOW - 120_000, max: NOW + 120_000 }).map(String),
  fc.constantFrom('', ' ', '0x1f', 'Infinity', 'NaN', '1e400', '-0', '9'.repeat(400)),
  fc
    .tuple(fc.constantFrom(' ', '+', '-', '\n', ''), fc.nat(), fc.constantFrom('', '.5', 'e3', ' '))
    .map(([before, n, after]) => `${before}${n}${after}`),
);

const messages: fc.Arbitrary<PushMessage> = fc.record(
  {
    messageId: fc.string(),
    data: fc.oneof(
      fc.dictionary(fc.string(), fc.string()),
      fc.record({ calling_time: callingTimeText }, { requiredKeys: [] }),
      fc
        .dictionary(fc.string(), fc.string())
        .chain((extra) => callingTimeText.map((calling_time) => ({ ...extra, calling_time }))),
    ),
    notification: fc.record({ title: fc.string(), body: fc.string() }, { requiredKeys: [] }),
  },
  { requiredKeys: [] },
);

describe.each([
  ['background', backgroundPushHandler],
  ['foreground', foregroundPushHandler],
])('the %s push handler', (_kind, handler) => {
  it('finishes for any message and opens nothing but the dial link', async () => {
    await fc.assert(
      fc.asyncProperty(messages, async (message) => {
        links.reset();
        await expect(handler(message)).resolves.toBeUndefined();
        expect(links.opened.every((url) => url === 'quorla://dial')).toBe(true);
        expect(links.opened.length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 300 },
    );
  });

  it('opens the link exactly for calls started at most 30 s ago (or later), in decimal digits', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: -60_000, max: 90_000 }),
        fc.dictionary(fc.string(), fc.string()),
        async (age, extra) => {
          links.reset();
          await handler({ data: { ...extra, calling_time: String(NOW - age) } });
          expect(links.opened).toEqual(age <= 30_000 ? ['quorla://dial'] : []);
        },
      ),
      { numRuns: 200 },
    );
  });
});
