import { useEffect, useState } from 'react';

import { webrtc as stack } from '../../platform/webrtc';
import type { MediaStreamLike, WebRTC } from '../../platform/webrtc.types';

// Read through the seam: a stack may leave the optional parts out.
const webrtc: WebRTC = stack;

// Where the stack cannot look at frames: a video track that has not ended and receives counts.
const byTracks = (stream: MediaStreamLike) =>
  stream.getVideoTracks().some((t) => t.readyState !== 'ended' && t.muted !== true);

/**
 * Whether the stream's video shows a picture: false once the other side's camera is off (its
 * frames all black), or its video track has ended. True until that is known.
 */
export function usePictureShown(stream: MediaStreamLike | null | undefined): boolean {
  const [watched, setWatched] = useState<{ stream: MediaStreamLike; shown: boolean } | null>(null);
  useEffect(() => {
    if (!stream || !webrtc.watchPicture) return undefined;
    return webrtc.watchPicture(stream, (shown) => setWatched({ stream, shown }));
  }, [stream]);
  if (!stream) return true;
  if (!webrtc.watchPicture) return byTracks(stream);
  return watched?.stream === stream ? watched.shown : true;
}
