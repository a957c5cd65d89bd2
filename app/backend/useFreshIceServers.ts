import { useEffect } from 'react';

import { keepIceServersFresh } from './iceServers';

/**
 * While the calling screen shows, the TURN credential of the session `token` is kept fresh for
 * the next call.
 */
export function useFreshIceServers(token: string | null): void {
  useEffect(() => (token ? keepIceServersFresh(token) : undefined), [token]);
}
