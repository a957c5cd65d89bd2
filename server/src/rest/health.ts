// Probes for supervisors and load balancers: "health" says the process answers, "ready" that this
// node can serve (its store and Redis answer, and it is not shutting down). Neither needs a
// session, and neither says more than which dependency fails.
import type { FastifyPluginAsync } from 'fastify';

import type { Logger } from '../logger';
import { ERROR_CODES, ok } from './envelope';

/** A dependency's check: resolves when it answers, rejects (or never settles) when it does not. */
export type ReadinessCheck = () => Promise<void>;

export interface HealthDeps {
  /** Named checks, the store's among them; each is given at most `checkTimeoutMs`. */
  checks: Record<string, ReadinessCheck>;
  shuttingDown: () => boolean;
  logger: Logger;
  checkTimeoutMs?: number;
}

export const READY_CHECK_TIMEOUT_MS = 2000;

type CheckResult = 'ok' | 'failing';

function within(check: ReadinessCheck, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    check().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const statusSchema = {
  type: 'object',
  required: ['success', 'error', 'data'],
  properties: {
    success: { type: 'boolean' },
    error: { type: ['string', 'null'] },
    code: { type: 'string' },
    data: { type: 'object', additionalProperties: { type: ['string', 'boolean'] } },
  },
} as const;

export function healthRoutes({
  checks,
  shuttingDown,
  logger,
  checkTimeoutMs = READY_CHECK_TIMEOUT_MS,
}: HealthDeps): FastifyPluginAsync {
  return async (app) => {
    app.get('/health', { schema: { response: { 200: statusSchema } } }, async () =>
      ok({ status: 'up' }),
    );

    app.get(
      '/ready',
      { schema: { response: { 200: statusSchema, 503: statusSchema } } },
      async (_request, reply) => {
        const names = Object.keys(checks);
        const results = await Promise.all(
          names.map(async (name): Promise<CheckResult> => {
            try {
              await within(checks[name] as ReadinessCheck, checkTimeoutMs);
              return 'ok';
            } catch (error) {
              logger.warn(
                { check: name, reason: error instanceof Error ? error.message : String(error) },
                'Readiness check failed',
              );
              return 'failing';
            }
          }),
        );
        // Read last: a shutdown that began while the checks ran counts.
        const stopping = shuttingDown();
        const data: Record<string, CheckResult | boolean> = { shuttingDown: stopping };
        names.forEach((name, i) => (data[name] = results[i] as CheckResult));
        const failing = names.filter((_, i) => results[i] !== 'ok');
        if (!stopping && failing.length === 0) return ok(data);
        void reply.status(503);
        return {
          success: false,
          error: stopping
            ? 'Not ready: this node is shutting down.'
            : `Not ready: ${failing.join(', ')} not answering.`,
          code: ERROR_CODES.NOT_READY,
          data,
        };
      },
    );
  };
}
