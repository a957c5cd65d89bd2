import type { FastifyBaseLogger } from 'fastify';

import type { LoginOutcome } from '../accounts/Accounts';
import type { Relay } from '../signaling/relay';

// Longest a login waits for that, as when Redis is away.
const RELEASE_WAIT_MS = 3000;

/**
 * After a login: the device token it claimed is its user's now, and the one it replaced nobody's.
 * Calls held under either by somebody else end, and their connections close, before the reply
 * lets the new holder connect. Device tokens may change hands (one browser, or one phone's
 * install, logged out by one user and into by another), so this is where a hand-over is made safe.
 */
export async function releaseDeviceTokens(
  relay: Pick<Relay, 'deviceTokensMoved'>,
  outcome: Extract<LoginOutcome, { ok: true }>,
  claimed: string,
  log: FastifyBaseLogger,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), RELEASE_WAIT_MS);
  });
  try {
    const released = relay.deviceTokensMoved({
      claimed,
      byUser: outcome.user.id,
      replaced: outcome.replacedDeviceToken,
    });
    // It goes on by itself; a login does not wait on Redis for long.
    released.catch(() => undefined);
    if ((await Promise.race([released, late])) === 'late')
      log.warn('Calls of a moved device token not ended in time; the login goes on');
  } catch (error: unknown) {
    // The calls are keyed by user and session too: a leftover cannot be taken over meanwhile.
    log.warn({ err: error }, 'Could not end the calls of a moved device token');
  } finally {
    clearTimeout(timer);
  }
}
