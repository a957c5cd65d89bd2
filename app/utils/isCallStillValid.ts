import { log } from '../platform/log';

const logger = log('CallCheck');

/** Greatest age, in ms, at which a call still counts as fresh. */
export const CALL_TIMEOUT_MS = 30000;

/** A call's start time as it arrives: a number, or its text form from a push. */
export type CallTime = string | number | null | undefined;

// Decimal notation only: Number() alone would also take "0x1f", "0b1" and "Infinity".
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function readStartTime(value: string | number): number {
  if (typeof value === 'number') return value;
  // The empty text reads as 0, as Number("") does.
  return value.trim() === '' || DECIMAL.test(value) ? Number(value) : Number.NaN;
}

function startOf(time: CallTime): number {
  return time === undefined || time === null ? Number.NaN : readStartTime(time);
}

/**
 * The moment a call's age is counted from: the server's receipt stamp `sent_at` when it has one,
 * since the caller's `calling_time` is another phone's clock; `calling_time` otherwise. A stamp
 * that is there but is no time is the server's fault, and the caller's time is used instead.
 */
function ageBase(
  callingTime: CallTime,
  sentAt: CallTime,
  warn: boolean,
): { start: number; field: string; value: CallTime } {
  if (sentAt !== undefined && sentAt !== null) {
    const stamped = startOf(sentAt);
    if (Number.isFinite(stamped) && (typeof sentAt === 'number' || sentAt.trim() !== ''))
      return { start: stamped, field: 'sent_at', value: sentAt };
    if (warn) logger.warn('CallCheck: Invalid sent_at:', sentAt);
  }
  return { start: startOf(callingTime), field: 'calling_time', value: callingTime };
}

/**
 * The answer of `isCallStillValid`, on the clock of now, without its log lines: for a call whose
 * check was logged as it arrived and that is asked about again.
 */
export function isCallStillFresh(callingTime: CallTime, sentAt?: CallTime): boolean {
  const { start } = ageBase(callingTime, sentAt, false);
  return Number.isFinite(start) && Date.now() - start <= CALL_TIMEOUT_MS;
}

/**
 * Whether a call is still fresh on this phone's clock: at most CALL_TIMEOUT_MS old, the limit
 * included, counted from the server's `sent_at` when given, else from `calling_time` (ms since the
 * epoch, the caller's clock). A start time in the future counts as fresh.
 */
export function isCallStillValid(callingTime: CallTime, sentAt?: CallTime): boolean {
  const { start, field, value } = ageBase(callingTime, sentAt, true);
  if (!Number.isFinite(start)) {
    logger.warn(`CallCheck: Invalid ${field}:`, value);
    return false;
  }
  const elapsed = Date.now() - start;
  logger.info(`CallCheck: Elapsed since call init: ${elapsed}ms`);
  return elapsed <= CALL_TIMEOUT_MS;
}
