import { useEffect } from 'react';

import { getSocketInstance } from './connection';

/** Obtains the signaling connection under `deviceToken` when first shown and whenever it changes. */
export function useSignalingConnection(deviceToken: string | undefined): void {
  useEffect(() => {
    if (typeof deviceToken === 'string' && deviceToken !== '') getSocketInstance(deviceToken);
  }, [deviceToken]);
}
