// Browsers let a page start sound only after the user has interacted with it. What was refused
// before that is retried at the next press or key.
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/** Whether a `play()` was refused for want of a user gesture, rather than failing. */
export const isNotAllowed = (error: unknown) =>
  error instanceof Error && error.name === 'NotAllowedError';

/** Runs `action` once at the next user gesture on `target`; returns the cancel. */
export function onNextUserGesture(target: EventTarget, action: () => void): () => void {
  const run = () => {
    cancel();
    action();
  };
  const cancel = () => {
    for (const type of GESTURES) target.removeEventListener(type, run, true);
  };
  for (const type of GESTURES) target.addEventListener(type, run, true);
  return cancel;
}
