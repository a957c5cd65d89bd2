// Password hashing is the costliest thing a request can ask for. At most `concurrency` hashes run
// at once (each in libuv's thread pool, which file and DNS work share), and a flood beyond
// `maxWaiting` is turned away at once instead of queueing for ever.

/** The queue is full: the server is too busy to check another password now. */
export class HashQueueFullError extends Error {
  constructor() {
    super('Too many logins are waiting for a password check.');
    this.name = 'HashQueueFullError';
  }
}

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when none waits.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
