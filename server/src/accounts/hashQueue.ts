// Password hashing is the costliest thing a request can ask for. At most `concurrency` hashes run
// at once (each in libuv's thread pool, which file and DNS work share), and a flood beyond
// `maxWaiting` is turned away at once instead of queueing for ever. Each client address holds at
// most `perKeyWaiting` of the waiting places, so that a few addresses cannot fill the line for
// everybody; devices known to the account they log in to wait in a line of their own, served
// first.

/** The line is full, or the asker already holds its share of it. */
export class HashQueueFullError extends Error {
  constructor(readonly reason: 'full' | 'share') {
    super(
      reason === 'full'
        ? 'Too many logins are waiting for a password check.'
        : 'Too many logins from one client are waiting for a password check.',
    );
    this.name = 'HashQueueFullError';
  }
}

export interface QueuePlace {
  /** Whose share the place counts against (a client address, a device); none: no share. */
  key?: string;
  /** Waits in the first line, served before the other. */
  first?: boolean;
}

/** Waiting places one key may hold, by default. */
export const WAITING_PER_KEY = 4;

export class HashQueue {
  private running = 0;
  private readonly firstLine: (() => void)[] = [];
  private readonly line: (() => void)[] = [];
  private readonly held = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    readonly perKeyWaiting = WAITING_PER_KEY,
  ) {}

  /** Logins waiting now, in both lines. */
  get waiting(): number {
    return this.firstLine.length + this.line.length;
  }

  async run<T>(work: () => Promise<T>, place: QueuePlace = {}): Promise<T> {
    if (this.running >= this.concurrency) await this.wait(place);
    else this.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when none waits.
      const next = this.firstLine.shift() ?? this.line.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  private async wait({ key, first = false }: QueuePlace): Promise<void> {
    const line = first ? this.firstLine : this.line;
    const holds = key === undefined ? 0 : (this.held.get(key) ?? 0);
    if (key !== undefined && holds >= this.perKeyWaiting) throw new HashQueueFullError('share');
    if (line.length >= this.maxWaiting) throw new HashQueueFullError('full');
    if (key !== undefined) this.held.set(key, holds + 1);
    try {
      await new Promise<void>((resolve) => line.push(resolve));
    } finally {
      if (key !== undefined) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left === 0) this.held.delete(key);
        else this.held.set(key, left);
      }
    }
  }
}
