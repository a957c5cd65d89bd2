// Limits on what a client may ask of the REST API, through @fastify/rate-limit with a store of our
// own: the shared counters (Redis across nodes) and the server's clock. Each route names its limits
// as preHandlers; one past its figure is refused with 429 and Retry-After.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Counters } from '../limits/counters';
import type { Rate } from '../trustSettings';
import { ApiError, ERROR_CODES } from './envelope';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** @fastify/rate-limit's store interface over our counters. */
function counterStore(counters: Counters) {
  return class CounterStore {
    incr(key: string, done: Done, timeWindow: number): void {
      // Answered at once where it can be: a promise less per limited request.
      if (counters.hitNow !== undefined) {
        const hits = counters.hitNow(key, timeWindow);
        done(null, { current: hits.count, ttl: hits.resetInMs });
        return;
      }
      counters.hit(key, timeWindow).then(
        ({ count, resetInMs }) => done(null, { current: count, ttl: resetInMs }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): CounterStore {
      return this;
    }
  };
}

export async function registerRestLimits(app: FastifyInstance, counters: Counters): Promise<void> {
  // A count that fails (Redis away) lets the request through rather than refusing everybody.
  await app.register(rateLimit, {
    global: false,
    store: counterStore(counters),
    skipOnError: true,
  });
}

export const retryAfterText = (seconds: number) =>
  seconds >= 120
    ? `${Math.ceil(seconds / 60)} minutes`
    : `${seconds} second${seconds === 1 ? '' : 's'}`;

/**
 * A preHandler that counts the request under `key(request)` (with `name` before it) and refuses
 * it once more than `rate.max` came in one window.
 */
export function limitOf(
  app: Pick<FastifyInstance, 'createRateLimit'>,
  name: string,
  rate: Rate,
  key: (request: FastifyRequest) => string,
  what: string,
) {
  const check = app.createRateLimit({
    max: rate.max,
    timeWindow: rate.windowMs,
    keyGenerator: (request) => `${name}:${key(request)}`,
  });
  // A callback hook: an async one would cost every limited request a promise more.
  return (
    request: FastifyRequest,
    reply: { header(name: string, value: string): unknown },
    done: (error?: Error) => void,
  ): void => {
    check(request).then((result) => {
      if (result.isAllowed || !result.isExceeded) {
        done();
        return;
      }
      const seconds = Math.max(1, result.ttlInSeconds);
      reply.header('Retry-After', String(seconds));
      request.log.info({ limit: name }, 'Request over its limit refused');
      done(
        new ApiError(
          429,
          ERROR_CODES.TOO_MANY_REQUESTS,
          `Too many ${what}. Try again in ${retryAfterText(seconds)}.`,
        ),
      );
    }, done);
  };
}
