// Stand-in for react-native-webrtc, for the phone adapter's own test: it behaves as the library
// does where the adapter relies on it. stop() only marks a track ended while release() frees the
// device; applyConstraints() replaces every constraint; events come through addEventListener.
// Releases go to the library's Android side as its JavaScript layer sends them
// (webrtcNativeSide.ts), where a track released before its stream crashes the app.
import { webrtcNativeSide } from './webrtcNativeSide';

let lastId = 0;

export class MediaStreamTrack {
  readonly id = `track-${++lastId}`;
  readyState = 'live';
  enabled = true;
  /** The device behind it was freed. */
  released = false;
  volume: number | null = null;
  appliedConstraints: unknown[] = [];
  readonly remote = false;
  readonly kind: string;
  settings: Record<string, unknown>;
  constructor(kind: string, settings: Record<string, unknown>) {
    this.kind = kind;
    this.settings = settings;
  }
  stop() {
    this.enabled = false;
    this.readyState = 'ended';
  }
  // MediaStreamTrack.ts release(): WebRTCModule.mediaStreamTrackRelease.
  release() {
    if (this.remote) return;
    webrtcNativeSide.releaseTrack(this.id);
  }
  getSettings() {
    return this.settings;
  }
  _setVolume(volume: number) {
    this.volume = volume;
  }
  async applyConstraints(constraints: Record<string, unknown>) {
    this.appliedConstraints.push(constraints);
    this.settings = { ...constraints, deviceId: `${String(constraints.facingMode)}-camera` };
  }
}
export class MediaStream {
  readonly id = `stream-${++lastId}`;
  private readonly tracks: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[]) {
    this.tracks = [...tracks];
    webrtcNativeSide.createStream(
      this.id,
      tracks.map((track) => ({ id: track.id, onDispose: () => (track.released = true) })),
    );
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  // MediaStream.ts removeTrack(): out of the JS list, then WebRTCModule.mediaStreamRemoveTrack.
  removeTrack(track: MediaStreamTrack) {
    const index = this.tracks.indexOf(track);
    if (index === -1) return;
    this.tracks.splice(index, 1);
    webrtcNativeSide.removeTrack(this.id, track.id);
  }
  // MediaStream.ts release(): each track out of the stream (and released), then the stream.
  release(releaseTracks = true) {
    for (const track of [...this.tracks]) {
      this.removeTrack(track);
      if (releaseTracks) track.release();
    }
    webrtcNativeSide.releaseStream(this.id);
  }
  toURL() {
    return 'stream-url';
  }
}
export class RTCPeerConnection {
  /**
   * The newest connection, replaced by each constructor call and not cleared here, so it outlives
   * a test.
   */
  static last: RTCPeerConnection | null = null;
  offerOptions: unknown[] = [];
  /** What was handed to the description and candidate operations, in order. */
  applied: [string, unknown][] = [];
  addedTracks: [unknown, unknown][] = [];
  listeners = new Map<string, (event: unknown) => void>();
  iceConnectionState = 'new';
  localDescription = null;
  remoteDescription = null;
  constructor() {
    RTCPeerConnection.last = this;
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    // Holds one listener per type; a second for the same type replaces the first.
    this.listeners.set(type, listener);
  }
  async createOffer(options: unknown) {
    this.offerOptions.push(options);
    return { type: 'offer', sdp: 'v=0' };
  }
  addTrack(track: unknown, stream: unknown) {
    this.addedTracks.push([track, stream]);
  }
  async setLocalDescription(description: unknown) {
    // Recorded only; `localDescription` stays null.
    this.applied.push(['setLocalDescription', description]);
  }
  async setRemoteDescription(description: unknown) {
    this.applied.push(['setRemoteDescription', description]);
  }
  async addIceCandidate(candidate: unknown) {
    // Shares one list with the descriptions, so their relative order can be checked. An early
    // candidate is not rejected.
    this.applied.push(['addIceCandidate', candidate]);
  }
}
export const mediaDevices = {
  requests: [] as unknown[],
  getUserMedia: async (constraints: unknown) => {
    mediaDevices.requests.push(constraints);
    // Every call yields new tracks, audio and video both, whatever the constraints ask for.
    return new MediaStream([
      new MediaStreamTrack('audio', {}),
      new MediaStreamTrack('video', {
        width: 640,
        height: 480,
        frameRate: 30,
        facingMode: 'user',
        deviceId: 'front-camera',
      }),
    ]);
  },
};

export class RTCIceCandidate {
  constructor(readonly init: unknown) {}
}
export class RTCSessionDescription {
  constructor(readonly init: unknown) {}
}
export const RTCView = () => null;
