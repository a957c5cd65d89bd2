// What react-native-webrtc 124's Android side does with the local streams and tracks that its
// JavaScript layer names by id, for the fakes of the library (`reactNativeWebRTC.ts`,
// `nativeWebRTC.ts`). Every call reaches one executor thread in the order the JavaScript made it,
// so the model runs each at once. An exception there is not caught by anything: Android ends the
// app. The model keeps it as a crash, and the app is dead from then on.
//
// Sources (checked by nativeSources.test.ts):
// - GetUserMediaImpl.java createStream: a captured stream holds each of its tracks natively.
// - WebRTCModule.java mediaStreamRemoveTrack: finds the track through getLocalTrack
//   (GetUserMediaImpl's `tracks`); a track not found there is left in the native stream.
// - WebRTCModule.java mediaStreamTrackRelease → GetUserMediaImpl.java disposeTrack: the track is
//   removed from `tracks` and disposed (TrackPrivate.dispose: capturer, source, track).
// - WebRTCModule.java mediaStreamRelease: the stream is dropped and disposed; libwebrtc's
//   MediaStream.dispose() removes and disposes every track it still holds (the track only: its
//   capturer and source stay with GetUserMediaImpl), and a track already disposed throws
//   IllegalStateException("MediaStreamTrack has been disposed.") on that thread. So does
//   TrackPrivate.dispose for a track the stream disposed, once its capturer is stopped.
// - GetUserMediaImpl.java getUserMedia: a camera needs the current activity ("No current
//   Activity."), which React Native sets when an activity is resumed.

export interface NativeCrash {
  thread: 'WebRTCModule executor';
  error: string;
}

interface NativeTrack {
  id: string;
  disposed: boolean;
  /** Frees the device behind it (the fake's camera or microphone). */
  onDispose: () => void;
}

class WebRTCNativeSide {
  /** GetUserMediaImpl's `tracks`: the local tracks not yet released. */
  private readonly tracks = new Map<string, NativeTrack>();
  /** WebRTCModule's `localStreams`, each with the tracks libwebrtc's stream holds. */
  private readonly streams = new Map<string, NativeTrack[]>();
  readonly crashes: NativeCrash[] = [];
  /** True once a React Native activity has been resumed in this process. */
  activityResumed = true;

  get dead(): boolean {
    return this.crashes.length > 0;
  }

  /** getUserMedia's camera check; the reason it fails, or null. */
  cameraRefusal(): string | null {
    return this.activityResumed ? null : 'No current Activity.';
  }

  /** A capture: its tracks, held by a new native stream. */
  createStream(streamId: string, tracks: { id: string; onDispose: () => void }[]): void {
    const held = tracks.map((track) => {
      const native: NativeTrack = { ...track, disposed: false };
      this.tracks.set(track.id, native);
      return native;
    });
    this.streams.set(streamId, held);
  }

  /** mediaStreamRemoveTrack for a local track (pcId -1). */
  removeTrack(streamId: string, trackId: string): void {
    if (this.dead) return;
    const stream = this.streams.get(streamId);
    const track = this.tracks.get(trackId);
    // "could not find stream" / "could not find track": logged and nothing else.
    if (!stream || !track) return;
    const index = stream.indexOf(track);
    if (index !== -1) stream.splice(index, 1);
  }

  /** mediaStreamTrackRelease: disposeTrack. */
  releaseTrack(trackId: string): void {
    if (this.dead) return;
    const track = this.tracks.get(trackId);
    if (!track) return;
    this.tracks.delete(trackId);
    track.onDispose();
    if (track.disposed) this.crash();
    track.disposed = true;
  }

  /** mediaStreamRelease: libwebrtc's MediaStream.dispose() on what the stream still holds. */
  releaseStream(streamId: string): void {
    if (this.dead) return;
    const held = this.streams.get(streamId);
    if (!held) return;
    this.streams.delete(streamId);
    for (const track of held.splice(0)) {
      if (track.disposed) {
        this.crash();
        return;
      }
      track.disposed = true;
    }
  }

  private crash(): void {
    this.crashes.push({
      thread: 'WebRTCModule executor',
      error: 'java.lang.IllegalStateException: MediaStreamTrack has been disposed.',
    });
  }

  /** Local streams still held natively, by id, with how many tracks each holds. */
  openStreams(): Record<string, number> {
    return Object.fromEntries([...this.streams].map(([id, held]) => [id, held.length]));
  }

  reset(): void {
    this.tracks.clear();
    this.streams.clear();
    this.crashes.length = 0;
    this.activityResumed = true;
  }
}

export const webrtcNativeSide = new WebRTCNativeSide();
