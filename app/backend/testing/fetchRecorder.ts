// Stands in for the global fetch in unit tests: answers with a queued reply and records what was
// sent, with the headers and the JSON body already read back.

export interface SentRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
}

export interface FetchRecorder {
  readonly sent: SentRequest[];
  /** Answers every following request with this status and JSON body. */
  answer(status: number, body?: unknown): void;
  /** Runs `probe` when the next request is sent, before it is answered. */
  onSend(probe: () => void): void;
  restore(): void;
}

export function recordFetch(): FetchRecorder {
  const original = global.fetch;
  const sent: SentRequest[] = [];
  let status = 200;
  let body: unknown = { success: true };
  let probe: (() => void) | undefined;
  global.fetch = (async (url: string, init: RequestInit = {}) => {
    const text = typeof init.body === 'string' ? init.body : undefined;
    sent.push({
      url,
      method: init.method,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: text === undefined ? undefined : JSON.parse(text),
    });
    probe?.();
    probe = undefined;
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  }) as typeof fetch;
  return {
    sent,
    answer(nextStatus, nextBody) {
      status = nextStatus;
      body = nextBody;
    },
    onSend(next) {
      probe = next;
    },
    restore() {
      global.fetch = original;
    },
  };
}
