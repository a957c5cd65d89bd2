import type { MediaStreamLike } from '../../platform/webrtc.types';

/** A stream with at least one video track, enabled or not. */
export function hasVideoTrack(
  stream: MediaStreamLike | null | undefined,
): stream is MediaStreamLike {
  return stream !== null && stream !== undefined && stream.getVideoTracks().length > 0;
}
