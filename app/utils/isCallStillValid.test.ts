/*
 * Pins down when a call counts as fresh, for the check that logs and for its silent twin
 * isCallStillFresh. The clock is frozen at NOW, so every elapsed time is an exact number that can
 * be compared with the logged line. The cases cover the 30-second limit, unreadable times, the
 * server's stamp taking precedence over the caller's time, and the agreement of the two functions.
 */
import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { CALL_TIMEOUT_MS, isCallStillFresh, isCallStillValid } from './isCallStillValid';

const NOW = 1_700_000_000_000;
let logged: CapturedLog;

// The clock and the log capture are set up anew for each test and undone after it, so the logged
// lines compared are those of that test alone.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  logged = captureLog();
});

afterEach(() => {
  logged.restore();
  jest.useRealTimers();
});

describe('isCallStillValid', () => {
  it('keeps a call fresh for 30 s', () => {
    expect(CALL_TIMEOUT_MS).toBe(30000);
  });

  // The limit is inclusive: 30000 ms is still fresh and 30001 ms is stale. A start 5 s ahead of
  // this clock gives NOW - (NOW + 5000) = -5000, which is below the limit and so fresh.
  it.each([
    ['exactly 30000 ms old', String(NOW - 30000), true, 30000],
    ['30001 ms old', String(NOW - 30001), false, 30001],
    ['given as a number', NOW - 1200, true, 1200],
    ['started in the future', String(NOW + 5000), true, -5000],
  ])('a call %s', (_case, callingTime, fresh, elapsed) => {
    expect(isCallStillValid(callingTime)).toBe(fresh);
    expect(logged.lines()).toEqual([`CallCheck: Elapsed since call init: ${elapsed}ms`]);
    expect(logged.lines('warn')).toEqual([]);
  });

  it('reads an empty text as 0: the whole time since the epoch has elapsed', () => {
    expect(isCallStillValid('')).toBe(false);
    expect(logged.lines()).toEqual([`CallCheck: Elapsed since call init: ${NOW}ms`]);
    expect(logged.lines('warn')).toEqual([]);
  });

  // "0x10" and "Infinity" are refused although Number() would turn both into numbers, so a bare
  // conversion is not enough. NaN appears in the warning as null.
  it.each([
    ['abc', 'CallCheck: Invalid calling_time: abc'],
    [undefined, 'CallCheck: Invalid calling_time: undefined'],
    [null, 'CallCheck: Invalid calling_time: null'],
    ['0x10', 'CallCheck: Invalid calling_time: 0x10'],
    ['Infinity', 'CallCheck: Invalid calling_time: Infinity'],
    [Number.NaN, 'CallCheck: Invalid calling_time: null'],
  ])('warns about %p and finds the call stale', (callingTime, line) => {
    expect(isCallStillValid(callingTime)).toBe(false);
    expect(logged.lines('warn')).toEqual([line]);
    // An unreadable time yields no elapsed time, so the usual line must be missing.
    expect(logged.lines('info')).toEqual([]);
  });
});

describe("isCallStillValid with the server's receipt stamp", () => {
  // The caller's clock is another phone's: 31 s behind makes a new call look stale, 31 s ahead
  // keeps an old one fresh. The server's stamp decides whenever it is there.
  it.each<[string, string | number, string | number, boolean, number]>([
    ['a caller clock 31 s behind, stamped just now', NOW - 31_000, String(NOW - 200), true, 200],
    ['a caller clock 31 s ahead, stamped 40 s ago', NOW + 31_000, NOW - 40_000, false, 40_000],
    ['stamped exactly 30000 ms ago', NOW, String(NOW - 30_000), true, 30_000],
    ['stamped 30001 ms ago', NOW, NOW - 30_001, false, 30_001],
  ])('%s', (_case, callingTime, sentAt, fresh, elapsed) => {
    expect(isCallStillValid(callingTime, sentAt)).toBe(fresh);
    expect(logged.lines()).toEqual([`CallCheck: Elapsed since call init: ${elapsed}ms`]);
    expect(isCallStillFresh(callingTime, sentAt)).toBe(fresh);
  });

  // An unreadable stamp only adds a warning and the check falls back to calling_time, here 1000 ms
  // old; an unreadable calling_time, by contrast, makes the call stale. An absent or null stamp is
  // normal and brings no warning.
  it.each<[string, string | null | undefined, boolean, string[]]>([
    ['absent', undefined, true, []],
    ['null', null, true, []],
    ['not a time', 'soon', true, ['CallCheck: Invalid sent_at: soon']],
    ['empty', '', true, ['CallCheck: Invalid sent_at: ']],
  ])('judges on calling_time when the stamp is %s', (_case, sentAt, fresh, warnings) => {
    expect(isCallStillValid(NOW - 1000, sentAt)).toBe(fresh);
    expect(logged.lines('warn')).toEqual(warnings);
    expect(logged.lines('info')).toEqual(['CallCheck: Elapsed since call init: 1000ms']);
  });
});

describe('isCallStillFresh', () => {
  it.each<[string, string | number | null | undefined]>([
    ['exactly 30000 ms old', String(NOW - 30000)],
    ['30001 ms old', NOW - 30001],
    ['started in the future', String(NOW + 5000)],
    ['an empty text', ''],
    ['not a number', 'abc'],
    ['in hexadecimal', '0x10'],
    ['absent', undefined],
  ])('answers as the logged check does for a call %s, and writes nothing', (_case, callingTime) => {
    // The silent check has to run first, and the records be read before isCallStillValid is
    // called, because that one writes to the same log.
    const fresh = isCallStillFresh(callingTime);
    expect(logged.records).toEqual([]);
    expect(fresh).toBe(isCallStillValid(callingTime));
  });

  it('reads the clock again at each question', () => {
    const start = NOW - 29000;
    expect(isCallStillFresh(start)).toBe(true);
    // Advancing the fake timers also moves the mocked clock: 29000 + 1001 = 30001 ms, the first
    // value past the limit.
    jest.advanceTimersByTime(1001);
    expect(isCallStillFresh(start)).toBe(false);
  });
});
