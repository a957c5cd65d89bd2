import type { ToastDuration } from './dialogs.types';

/** How long a toast stays, in ms: Android's own short and long lengths, or the number asked for. */
export function toastMilliseconds(duration: ToastDuration): number {
  if (duration === 'short') return 2000;
  if (duration === 'long') return 3500;
  return duration;
}
