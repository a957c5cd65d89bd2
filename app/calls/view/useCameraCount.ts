import { useEffect, useState } from 'react';

import { webrtc as stack } from '../../platform/webrtc';
import type { WebRTC } from '../../platform/webrtc.types';

// Read through the seam: a stack may leave the optional parts out.
const webrtc: WebRTC = stack;

/** How many cameras the device has; null while unknown, or where the stack cannot tell. */
export function useCameraCount(): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    webrtc
      .countCameras?.()
      .then((n) => {
        if (live) setCount(n);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return count;
}
