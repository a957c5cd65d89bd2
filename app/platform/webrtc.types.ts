import type { IceCandidateJSON, SessionDescriptionJSON } from '@velmora/protocol';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// Structural views of the WebRTC objects: react-native-webrtc's and the browser's own both fit,
// so the real objects pass through the seam unwrapped.

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

/** A peer connection's whole configuration. */
export interface IceConfiguration {
  iceServers: IceServer[];
  /** "relay" gathers relay (TURN) candidates only; left out, every kind. */
  iceTransportPolicy?: 'all' | 'relay';
}

export interface MediaTrack {
  readonly id: string;
  readonly kind: string; // 'audio' | 'video'
  enabled: boolean;
  /** "ended" once the track can give nothing more; both stacks have it. */
  readonly readyState?: string;
  /** True while a remote track receives nothing; both stacks have it. */
  readonly muted?: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface VideoCaptureConstraints {
  mandatory: { minWidth: number; minHeight: number; minFrameRate: number };
  facingMode: 'user' | 'environment';
}

export interface CaptureConstraints {
  audio: boolean;
  /** False: no camera at all. */
  video: VideoCaptureConstraints | false;
}

export interface OfferOptions {
  mandatory: {
    OfferToReceiveAudio: boolean;
    OfferToReceiveVideo: boolean;
    VoiceActivityDetection: boolean;
  };
  /** New ICE credentials in the offer: both sides gather and check again (an ICE restart). */
  iceRestart?: boolean;
}

export type IceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

export type IceGatheringState = 'new' | 'gathering' | 'complete';

/** One record of a statistics report, as the stack gives it (`type`, `id`, and its own fields). */
export type StatsEntry = Record<string, unknown> & { id: string; type: string };

export interface RemoteTrackEvent {
  track: MediaTrack;
  streams: MediaStreamLike[];
}

/** One peer connection. Handlers are plain properties so that teardown can detach them. */
export interface PeerConnection {
  addTrack(track: MediaTrack, stream: MediaStreamLike): void;
  createOffer(options: OfferOptions): Promise<SessionDescriptionJSON>;
  createAnswer(): Promise<SessionDescriptionJSON>;
  setLocalDescription(description: SessionDescriptionJSON): Promise<void>;
  /** Builds the session description from its JSON form and applies it. */
  setRemoteDescription(description: SessionDescriptionJSON): Promise<void>;
  /**
   * Takes back the local offer that has not been answered (`setLocalDescription` of a rollback):
   * the connection goes on under the descriptions it had before that offer.
   */
  rollback(): Promise<void>;
  readonly localDescription: SessionDescriptionJSON | null;
  readonly remoteDescription: SessionDescriptionJSON | null;
  readonly iceGatheringState: IceGatheringState;
  /** The connection's statistics report, one entry per record. */
  getStats(): Promise<StatsEntry[]>;
  /** Builds the candidate from its JSON form and adds it. */
  addIceCandidate(candidate: IceCandidateJSON): Promise<void>;
  /** Each local candidate; `null` marks the end of candidates. */
  onicecandidate: ((candidate: IceCandidateJSON | null) => void) | null;
  onicecandidateerror: ((notice: unknown) => void) | null;
  ontrack: ((event: RemoteTrackEvent) => void) | null;
  oniceconnectionstatechange: ((state: IceConnectionState) => void) | null;
  close(): void;
}

export interface VideoViewProps {
  stream: MediaStreamLike | null | undefined;
  mirror?: boolean;
  objectFit?: 'cover' | 'contain';
  /** Stacking of video surfaces: a higher one lies above a lower one. */
  zOrder?: number;
  style?: StyleProp<ViewStyle>;
}

export interface WebRTC {
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike>;
  createPeerConnection(configuration: IceConfiguration): PeerConnection;
  /** Gain as the stack reads it (react-native-webrtc: 0 to 10, 1 unchanged); the app passes 1. */
  setVolume(track: MediaTrack, volume: number): void;
  /** Moves a local video track between the front and the back camera. */
  switchCamera(track: MediaTrack): Promise<void>;
  /** How many cameras the device has; absent where the stack cannot tell. */
  countCameras?(): Promise<number>;
  /**
   * Tells `listener` whether the stream's video shows a picture, each time that changes: a
   * camera turned off on the other side still sends frames, all black. Absent where the stack
   * cannot look at the frames; the view then goes by the tracks alone.
   */
  watchPicture?(stream: MediaStreamLike, listener: (shown: boolean) => void): () => void;
  /** Draws a stream's video. */
  VideoView: ComponentType<VideoViewProps>;
}
