// A phone's short report of a call that is over: how long its set-up took, the kind of path the
// media took, round trip, loss and jitter as the phone measured them, and its length. It names no
// person, address or description; the server only counts it (`Metrics.callReport`) and keeps
// nothing. Behind the session like every route but "login", and limited per session.
import type { Accounts } from '../accounts/Accounts';
import type { Metrics } from '../metrics/Metrics';
import type { Rate } from '../trustSettings';
import type { ApiInstance } from './ApiInstance';
import { authenticate, sessionOf } from './authenticate';
import { NO_DATA, ok, replySchemas } from './envelope';
import { limitOf } from './restLimits';

/** More than one report per call would be a client's fault; a few calls a minute are plenty. */
export const CALL_REPORTS_PER_SESSION: Rate = { max: 20, windowMs: 60_000 };

/** A report is a few hundred bytes; anything much larger is not one. */
export const CALL_REPORT_BODY_LIMIT = 2048;

// An hour of set-up is no set-up: past that a figure is a broken clock, not a measurement.
const MS = { type: 'integer', minimum: 0, maximum: 3_600_000 } as const;
const meanAndWorst = (maximum: number) =>
  ({
    type: 'object',
    required: ['mean', 'worst'],
    properties: {
      mean: { type: 'number', minimum: 0, maximum },
      worst: { type: 'number', minimum: 0, maximum },
    },
    additionalProperties: false,
  }) as const;

export const CALL_REPORT_SCHEMA = {
  type: 'object',
  required: ['role', 'media', 'durationSeconds', 'reconnects'],
  properties: {
    role: { enum: ['caller', 'callee'] },
    media: { enum: ['voice', 'video'] },
    ringMs: MS,
    connectMs: MS,
    path: { enum: ['direct', 'srflx', 'relay'] },
    rttMs: meanAndWorst(60_000),
    lossPercent: meanAndWorst(100),
    jitterMs: meanAndWorst(60_000),
    durationSeconds: { type: 'integer', minimum: 0, maximum: 7 * 24 * 3600 },
    reconnects: { type: 'integer', minimum: 0, maximum: 10_000 },
  },
  additionalProperties: false,
} as const;

export function callReportRoute(
  app: ApiInstance,
  accounts: Accounts,
  metrics: Pick<Metrics, 'callReport'>,
  rate: Rate = CALL_REPORTS_PER_SESSION,
): void {
  app.post(
    '/call-report',
    {
      bodyLimit: CALL_REPORT_BODY_LIMIT,
      onRequest: authenticate(accounts),
      preHandler: limitOf(
        app,
        'call-reports-per-session',
        rate,
        (request) => sessionOf(request).hash,
        'call reports',
      ),
      schema: { body: CALL_REPORT_SCHEMA, response: replySchemas(NO_DATA) },
    },
    (request) => {
      metrics.callReport(request.body);
      return ok(null);
    },
  );
}
