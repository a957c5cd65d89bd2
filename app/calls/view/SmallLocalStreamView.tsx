import { StyleSheet, View } from 'react-native';

import { webrtc } from '../../platform/webrtc';
import type { MediaStreamLike } from '../../platform/webrtc.types';
import { scale, verticalScale } from '../../ui/ScreenSize';
import { hasVideoTrack } from './hasVideoTrack';

export interface SmallLocalStreamViewProps {
  stream: MediaStreamLike | null | undefined;
  /** Distance of the box's bottom from the screen's bottom. */
  bottom: number;
  /** Draw a stream that has no video track too. */
  showTracklessStream: boolean;
}

/** The user's own picture, mirrored, at the lower right, above the full-screen video. */
export function SmallLocalStreamView({
  stream,
  bottom,
  showTracklessStream,
}: SmallLocalStreamViewProps) {
  const shown = showTracklessStream ? stream : hasVideoTrack(stream) ? stream : null;
  return (
    <View style={[styles.box, { bottom }]} testID="local-preview">
      {shown && (
        <View style={styles.frame}>
          <webrtc.VideoView
            stream={shown}
            mirror
            objectFit="cover"
            // Its surface lies above the full-screen video's.
            zOrder={1}
            style={styles.video}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', right: scale(30) },
  // The corners are cut by the frame: a video surface does not round its own.
  frame: {
    height: verticalScale(150),
    width: scale(100),
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#050A0E',
  },
  video: { width: '100%', height: '100%' },
});
