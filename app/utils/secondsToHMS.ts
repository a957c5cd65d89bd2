const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "MM:SS", or "HH:MM:SS" from one hour on; hours beyond 99 are written whole. */
export function secondsToHMS(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.trunc(seconds % 60);
  const parts = hours > 0 ? [hours, minutes, secs] : [minutes, secs];
  return parts.map(twoDigits).join(':');
}
