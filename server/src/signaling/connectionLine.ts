// What one connection's events go through, in the order they came: the queue that keeps them in
// order, the connection's own limits, and its drop log. It lives as long as the connection, so
// what most phones never use (the call limits, the drop log) is made on first use: a bucket made
// then is as full as one made at connection time would be by then.
import type { Clock } from '../clock';
import type { RateLimit } from '../limits/tokenBucket';
import { TokenBucket } from '../limits/tokenBucket';

/** The limits every line of a relay shares. */
export interface LineRules {
  clock: Clock;
  /** "refresh" per connection; the app polls once every 2 s while it rings. */
  refreshes: RateLimit;
  invitations: RateLimit;
  /** Bytes of descriptions and candidates relayed. */
  bytes: RateLimit;
}

// A connection's dropped events make at most one log line per this long, per kind.
export const DROP_LOG_EVERY_MS = 60_000;

/** What a handler still waits on; nothing when it was done at once. */
export type Pending = Promise<void> | void;

export class Line {
  /** What the events before the one now come still wait on; null once they are all handled. */
  private queue: Promise<void> | null;
  private readonly refreshes: TokenBucket;
  private invitations: TokenBucket | null = null;
  private bytes: TokenBucket | null = null;
  private drops = 0;
  /** When each kind of drop was last logged. */
  private lastLogged: Map<string, number> | null = null;
  private lastRefreshDrop = Number.NEGATIVE_INFINITY;
  /** The event being handled was dropped or refused. */
  refusedNow = false;

  /** `first` is what the connection's first events wait for (its admission), if anything. */
  constructor(
    private readonly rules: LineRules,
    first: Promise<void> | null = null,
  ) {
    this.refreshes = new TokenBucket(rules.refreshes, rules.clock);
    this.queue = null;
    if (first !== null) this.follow(first);
  }

  /** Nothing of the connection's earlier events is still being handled. */
  get idle(): boolean {
    return this.queue === null;
  }

  /** `handle` runs once the events before it are done. Handlers never reject. */
  after(handle: () => Pending): void {
    this.follow(this.queue === null ? Promise.resolve().then(handle) : this.queue.then(handle));
  }

  /** `pending` is what the connection's next event waits on, until it is done. */
  follow(pending: Promise<void>): void {
    this.queue = pending;
    void pending.then(() => {
      if (this.queue === pending) this.queue = null;
    });
  }

  takeRefresh(): boolean {
    return this.refreshes.take();
  }

  /**
   * A "refresh" was dropped now: whether it starts a new flood, one that deserves a log line. A
   * flood is over once nothing was dropped for as long as the bucket takes to fill up again.
   */
  refreshFlood(): boolean {
    const now = this.rules.clock.now();
    const calmMs = (this.rules.refreshes.burst / this.rules.refreshes.perSecond) * 1000;
    const starts = now - this.lastRefreshDrop > calmMs;
    this.lastRefreshDrop = now;
    return starts;
  }

  takeInvitation(): boolean {
    this.invitations ??= new TokenBucket(this.rules.invitations, this.rules.clock);
    return this.invitations.take();
  }

  takeBytes(bytes: number): boolean {
    this.bytes ??= new TokenBucket(this.rules.bytes, this.rules.clock);
    return this.bytes.take(bytes);
  }

  /**
   * One more event dropped, of the kind `message` logs: how many were dropped since the last line
   * of that kind when a line is due now, else null.
   */
  dropped(message: string): number | null {
    this.refusedNow = true;
    this.drops += 1;
    const now = this.rules.clock.now();
    this.lastLogged ??= new Map();
    if (now - (this.lastLogged.get(message) ?? Number.NEGATIVE_INFINITY) < DROP_LOG_EVERY_MS)
      return null;
    this.lastLogged.set(message, now);
    const drops = this.drops;
    this.drops = 0;
    return drops;
  }
}
