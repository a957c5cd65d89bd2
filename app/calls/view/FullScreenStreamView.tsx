import type { DimensionValue } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { webrtc } from '../../platform/webrtc';
import type { MediaStreamLike } from '../../platform/webrtc.types';
import { TextTS } from '../../ui/components/TextTS';
import { ScreenSize } from '../../ui/ScreenSize';
import { hasVideoTrack } from './hasVideoTrack';

/** Where the two call views draw their full-screen layer differently. */
export interface FullScreenLook {
  /** Behind the video, and the whole layer while there is no video; black when absent. */
  backdrop?: string;
  /** Show a stream that has no video track (its video is then whatever the stack draws). */
  showTracklessStream: boolean;
  /** Height of the layer; without it the layer covers its parent from top to bottom. */
  height?: number;
  videoHeight: DimensionValue;
}

export interface FullScreenStreamViewProps {
  stream: MediaStreamLike | null | undefined;
  look: FullScreenLook;
  /** Centred on the backdrop while there is no video to show. */
  statusText?: string;
}

/** A layer behind everything else showing a stream's video, unmirrored, across the screen. */
export function FullScreenStreamView({ stream, look, statusText }: FullScreenStreamViewProps) {
  const layer = [styles.layer, look.height === undefined ? styles.tall : { height: look.height }];
  const shown = look.showTracklessStream ? stream : hasVideoTrack(stream) ? stream : null;
  if (shown) {
    return (
      <View style={layer} testID="full-screen-stream">
        <webrtc.VideoView
          stream={shown}
          mirror={false}
          objectFit="cover"
          zOrder={0}
          style={[
            { width: ScreenSize.SW, height: look.videoHeight },
            look.backdrop !== undefined && { backgroundColor: look.backdrop },
          ]}
        />
      </View>
    );
  }
  return (
    <View
      style={[
        layer,
        styles.empty,
        look.backdrop !== undefined && { backgroundColor: look.backdrop },
      ]}
      testID="full-screen-stream"
    >
      {statusText !== undefined && <TextTS style={styles.status}>{statusText}</TextTS>}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: ScreenSize.SW,
    backgroundColor: 'black',
  },
  tall: { bottom: 0 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  status: { color: 'white' },
});
