import type { Clock } from '../clock';

export interface RateLimit {
  /** Most events (or bytes) let through at once after a quiet spell. */
  burst: number;
  /** Events (or bytes) let through per second, on average, beyond the burst. */
  perSecond: number;
}

const EPSILON = 1e-9;

/** Lets `burst` through at once and then `perSecond` a second; the rest are refused. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {
    this.tokens = limit.burst;
    this.at = clock.now();
  }

  /** Takes `cost` (one event by default); false, taking nothing, when there is not enough. */
  take(cost = 1): boolean {
    const now = this.clock.now();
    this.tokens = Math.min(
      this.limit.burst,
      this.tokens + (Math.max(0, now - this.at) / 1000) * this.limit.perSecond,
    );
    this.at = now;
    // A rate such as 2 a minute is no exact binary fraction: after exactly 30 s the bucket holds
    // 0.99999…, which must count as the one token it is.
    if (this.tokens < cost - EPSILON) return false;
    this.tokens = Math.max(0, this.tokens - cost);
    return true;
  }
}
