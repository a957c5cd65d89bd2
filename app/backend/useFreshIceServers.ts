import { useEffect } from 'react';
import { keepIceServersFresh } from './iceServers';

/** While the calling screen shows, this user's TURN credential is kept fresh for the next call. */
export function useFreshIceServers(): void {
  useEffect(() => keepIceServersFresh(), []);
}
