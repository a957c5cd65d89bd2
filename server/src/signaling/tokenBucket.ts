import type { Clock } from '../clock';

export interface RateLimit {
  /** Most events let through at once after a quiet spell. */
  burst: number;
  /** Events let through per second, on average, beyond the burst. */
  perSecond: number;
}

/** Lets `burst` events through at once and then `perSecond` a second; the rest are refused. */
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

  take(): boolean {
    const now = this.clock.now();
    this.tokens = Math.min(
      this.limit.burst,
      this.tokens + (Math.max(0, now - this.at) / 1000) * this.limit.perSecond,
    );
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
