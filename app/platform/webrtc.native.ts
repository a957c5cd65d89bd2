// WebRTC on the phone: react-native-webrtc, its objects passed through the seam as they are; the
// peer connection is wrapped to the seam's JSON-in, JSON-out form.
import { createElement } from 'react';
import { View } from 'react-native';
import {
  mediaDevices,
  MediaStream,
  MediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
  RTCView,
} from 'react-native-webrtc';

import { log } from './log';
import type { StackForms } from './peerConnectionAdapter';
import { PeerConnectionAdapter } from './peerConnectionAdapter';
import type {
  IceConfiguration,
  MediaStreamLike,
  MediaTrack,
  VideoViewProps,
  WebRTC,
} from './webrtc.types';
import { otherFacingMode, toStandardConstraints } from './webrtcForms';

const logger = log('webrtc');

// react-native-webrtc's stop() only marks a track ended: the camera and microphone stay open until
// the track is released. So stopping a captured track releases it, and once every track of a
// captured stream is stopped the stream is released too; then the camera light goes off.
// The track leaves the stream before it is released: the library disposes a released track and
// forgets it, so a later removal from the native stream finds nothing, and disposing a stream
// that still holds a disposed track throws on the library's own thread, which ends the app.
function releaseOnStop(stream: MediaStream): void {
  const captured = stream.getTracks();
  for (const track of captured) {
    const stop = track.stop.bind(track);
    let released = false;
    track.stop = () => {
      stop();
      if (released) return;
      released = true;
      stream.removeTrack(track);
      track.release();
      if (captured.every((t) => t.readyState === 'ended')) stream.release(false);
    };
  }
}

// react-native-webrtc's typings name their EventTarget base by a path its package no longer
// exports, so the event methods are lost to the compiler; these are the ones used here.
interface PeerConnectionEvents {
  addEventListener(
    type: 'icecandidate',
    listener: (event: { candidate: RTCIceCandidate | null }) => void,
  ): void;
  addEventListener(type: 'icecandidateerror', listener: (event: unknown) => void): void;
  addEventListener(
    type: 'track',
    listener: (event: { track: MediaStreamTrack | null; streams: MediaStream[] }) => void,
  ): void;
  addEventListener(type: 'iceconnectionstatechange', listener: () => void): void;
}

// The seam hands back the objects this module gave out; anything else is a caller's fault.
function asNativeTrack(track: MediaTrack): MediaStreamTrack {
  if (!(track instanceof MediaStreamTrack)) throw new TypeError('Not a react-native-webrtc track');
  return track;
}

function asNativeStream(stream: MediaStreamLike): MediaStream {
  if (!(stream instanceof MediaStream)) throw new TypeError('Not a react-native-webrtc stream');
  return stream;
}

const NATIVE_FORMS: StackForms<
  MediaStreamTrack,
  MediaStream,
  RTCSessionDescription,
  RTCIceCandidate
> = {
  track: asNativeTrack,
  stream: asNativeStream,
  description: (description) => new RTCSessionDescription(description),
  candidate: (candidate) => new RTCIceCandidate(candidate),
};

class NativePeerConnection extends PeerConnectionAdapter<
  MediaStreamTrack,
  MediaStream,
  RTCSessionDescription,
  RTCIceCandidate
> {
  constructor(configuration: IceConfiguration) {
    const pc = new RTCPeerConnection(configuration);
    super(pc, NATIVE_FORMS);
    const events = pc as unknown as PeerConnectionEvents;
    events.addEventListener('icecandidate', (event) => this.noticeCandidate(event.candidate));
    events.addEventListener('icecandidateerror', (event) => this.noticeCandidateError(event));
    events.addEventListener('track', (event) => {
      if (event.track) this.noticeTrack(event.track, event.streams);
    });
    events.addEventListener('iceconnectionstatechange', () => this.noticeIceConnectionState());
  }
}

function VideoView({ stream, mirror, objectFit, zOrder, style }: VideoViewProps) {
  if (!(stream instanceof MediaStream)) return createElement(View, { style });
  return createElement(RTCView, {
    streamURL: stream.toURL(),
    objectFit: objectFit ?? 'cover',
    mirror: mirror ?? false,
    zOrder: zOrder ?? 0,
    // Smart invert must not turn the picture into a negative.
    accessibilityIgnoresInvertColors: true,
    style,
  });
}

export const webrtc = {
  getUserMedia: async (constraints) => {
    const stream = await mediaDevices.getUserMedia(toStandardConstraints(constraints));
    releaseOnStop(stream);
    return stream;
  },
  createPeerConnection: (configuration) => new NativePeerConnection(configuration),
  setVolume: (track, volume) => {
    asNativeTrack(track)._setVolume(volume);
  },
  switchCamera: async (track) => {
    const native = asNativeTrack(track);
    const { width, height, frameRate, facingMode } = native.getSettings();
    // applyConstraints replaces every constraint: keep the current format, flip only the camera.
    const next = otherFacingMode(facingMode);
    await native.applyConstraints({ width, height, frameRate, facingMode: next });
    logger.info('Camera switched to', next);
  },
  VideoView,
} satisfies WebRTC;
