import type { FastifyBaseLogger } from 'fastify';

import type { LoginOutcome } from '../accounts/Accounts';
import type { Relay } from '../signaling/relay';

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
  try {
    await relay.deviceTokensMoved({
      claimed,
      byUser: outcome.user.id,
      replaced: outcome.replacedDeviceToken,
    });
  } catch (error: unknown) {
    // The calls are keyed by user and session too: a leftover cannot be taken over meanwhile.
    log.warn({ err: error }, 'Could not end the calls of a moved device token');
  }
}
