// WebRTC in the browser: the adapter over the browser's own stack, and video drawn by a <video>.
import { useEffect, useReducer, useRef } from 'react';
import { View } from 'react-native';

import { audioOutput } from './browserAudioOutput';
import { createBrowserWebRTC } from './browserWebRTC';
import type { VideoViewProps, WebRTC } from './webrtc.types';

// Read when used, not at import: the module also loads where there is no window.
const browser = createBrowserWebRTC({
  get mediaDevices() {
    return navigator.mediaDevices as MediaDevices | undefined;
  },
  get RTCPeerConnection() {
    return window.RTCPeerConnection;
  },
  get document() {
    return document;
  },
  audioOutput,
});

// Always muted: remote sound plays through the adapter's own audio element, and a local stream
// must not play back into its own microphone.
function VideoView({ stream, mirror, objectFit, zOrder, style }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const [tracksVersion, tracksChanged] = useReducer((n: number) => n + 1, 0);

  useEffect(() => (stream ? browser.onTracksChanged(stream, tracksChanged) : undefined), [stream]);

  useEffect(() => {
    const video = ref.current;
    if (!video) return undefined;
    video.muted = true;
    // The seam passes the browser's own stream through.
    video.srcObject = (stream ?? null) as MediaStream | null;
    return () => {
      video.srcObject = null;
    };
  }, [stream, tracksVersion]);

  return (
    <View style={[{ overflow: 'hidden', zIndex: zOrder ?? 0 }, style]}>
      <video
        ref={ref}
        autoPlay
        playsInline
        muted
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: objectFit ?? 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

export const webrtc = { ...browser, VideoView } satisfies WebRTC;
