import type { DimensionValue } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { webrtc } from '../../platform/webrtc';
import type { MediaStreamLike } from '../../platform/webrtc.types';
import { TextTS } from '../../ui/components/TextTS';
import { moderateScale, ScreenSize, verticalScale } from '../../ui/ScreenSize';
import { AnimatedCallerImage } from './AnimatedCallerImage';
import { hasVideoTrack } from './hasVideoTrack';
import { usePictureShown } from './usePictureShown';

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
  /**
   * The other party's video: while its video shows no picture (the camera turned off, the call
   * answered without video) the caller image and "Camera off" stand in for the black picture.
   */
  cameraOffNotice?: boolean;
}

/** A layer behind everything else showing a stream's video, unmirrored, across the screen. */
export function FullScreenStreamView({
  stream,
  look,
  statusText,
  cameraOffNotice = false,
}: FullScreenStreamViewProps) {
  const layer = [styles.layer, look.height === undefined ? styles.tall : { height: look.height }];
  const shown = look.showTracklessStream ? stream : hasVideoTrack(stream) ? stream : null;
  const pictureShown = usePictureShown(cameraOffNotice ? shown : null);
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
        {/* Over the video, which plays on beneath: its picture comes back the moment it does. */}
        {!pictureShown && (
          <View
            style={[
              styles.cameraOff,
              look.backdrop !== undefined && { backgroundColor: look.backdrop },
            ]}
            testID="camera-off"
          >
            <AnimatedCallerImage top={0} />
            <TextTS style={styles.cameraOffText}>Camera off</TextTS>
          </View>
        )}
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
  // Centred above the own preview at the lower right, which it would otherwise run into.
  cameraOff: {
    paddingBottom: verticalScale(200),
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'black',
  },
  cameraOffText: {
    color: 'white',
    fontSize: moderateScale(16),
    marginTop: verticalScale(12),
  },
});
