// The server can end a session at any moment (a logout elsewhere, its lifetimes, a revocation).
// Whoever hears so first (a REST reply, the signaling or push channel's handshake) reports it
// here; the session context listens and logs the user out.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` at each report; returns the unsubscribe. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportSessionEnded(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Whether a connect error is the server's refusal of a session that has ended: only a new login
 * helps then, while any other refusal may pass on a later try.
 */
export function isSessionEndedRefusal(error: unknown): boolean {
  const data = (error as { data?: unknown } | null)?.data;
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { sessionEnded?: unknown }).sessionEnded === true
  );
}
