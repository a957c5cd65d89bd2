import { log } from '../platform/log';

const logger = log('CallCheck');

/** Greatest age, in ms, at which a call still counts as fresh. */
export const CALL_TIMEOUT_MS = 30000;

// Decimal notation only: Number() alone would also take "0x1f", "0b1" and "Infinity".
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function readStartTime(value: string | number): number {
  if (typeof value === 'number') return value;
  // The empty text reads as 0, as Number("") does.
  return value.trim() === '' || DECIMAL.test(value) ? Number(value) : Number.NaN;
}

function startOf(callingTime: string | number | null | undefined): number {
  return callingTime === undefined || callingTime === null
    ? Number.NaN
    : readStartTime(callingTime);
}

/**
 * The answer of `isCallStillValid`, on the clock of now, without its log lines: for a call whose
 * check was logged as it arrived and that is asked about again.
 */
export function isCallStillFresh(callingTime: string | number | null | undefined): boolean {
  const start = startOf(callingTime);
  return Number.isFinite(start) && Date.now() - start <= CALL_TIMEOUT_MS;
}

/**
 * Whether a call started at `callingTime` (ms since the epoch, the caller's clock) is still fresh
 * on this phone's clock: at most CALL_TIMEOUT_MS old, the limit included. A start time in the
 * future counts as fresh.
 */
export function isCallStillValid(callingTime: string | number | null | undefined): boolean {
  const start = startOf(callingTime);
  if (!Number.isFinite(start)) {
    logger.warn('CallCheck: Invalid calling_time:', callingTime);
    return false;
  }
  const elapsed = Date.now() - start;
  logger.info(`CallCheck: Elapsed since call init: ${elapsed}ms`);
  return elapsed <= CALL_TIMEOUT_MS;
}
