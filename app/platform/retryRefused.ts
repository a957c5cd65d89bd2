// A refusal by the server ends Socket.IO's own retrying. A refusal can be passing (a session token
// still being stored), and the handshake is read anew at each attempt, so a refused connection is
// tried again, less and less often.
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 10000;

export interface RefusedRetry {
  /**
   * Calls `connect` after the current delay unless an attempt already waits; each later attempt
   * waits twice as long, up to LAST_RETRY_MS.
   */
  soon(): void;
  /** Drops a waiting attempt; with `resetDelay` the next one waits FIRST_RETRY_MS again. */
  cancel(resetDelay?: boolean): void;
}

export function retryRefused(connect: () => void): RefusedRetry {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = FIRST_RETRY_MS;
  return {
    soon: () => {
      if (timer !== null) return;
      const wait = delay;
      delay = Math.min(delay * 2, LAST_RETRY_MS);
      timer = setTimeout(() => {
        timer = null;
        connect();
      }, wait);
    },
    cancel: (resetDelay = false) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (resetDelay) delay = FIRST_RETRY_MS;
    },
  };
}
