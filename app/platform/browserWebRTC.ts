// WebRTC in the browser: the browser's own capture and peer connection, wrapped to the seam's
// JSON-in, JSON-out form. No React here, so a test page can bundle and drive it on its own.
import type { BrowserAudioOutput } from './browserAudioOutput';
import { log } from './log';
import type { StackForms } from './peerConnectionAdapter';
import { PeerConnectionAdapter } from './peerConnectionAdapter';
import { isNotAllowed, onNextUserGesture } from './userGesture';
import type { IceConfiguration, MediaStreamLike, MediaTrack, WebRTC } from './webrtc.types';
import { otherFacingMode, toStandardConstraints } from './webrtcForms';

const logger = log('webrtc');

/** What the adapter needs of the browser; a test hands in fakes. */
export interface BrowserMediaEnv {
  /** Absent on a page that is not served securely (https or localhost). */
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined;
  RTCPeerConnection: new (configuration: RTCConfiguration) => RTCPeerConnection;
  document: Document;
  /** Which output the other party's sound plays on; the browser's default without it. */
  audioOutput?: Pick<BrowserAudioOutput, 'attach' | 'detach'>;
}

export type BrowserWebRTC = Omit<WebRTC, 'VideoView'> & {
  /** Calls `listener` whenever the adapter swaps a track of `stream` (camera switch). */
  onTracksChanged(stream: MediaStreamLike, listener: () => void): () => void;
};

// The seam passes the browser's own objects through; these are the objects this adapter gave out.
const asTrack = (track: MediaTrack) => track as unknown as MediaStreamTrack;
const asStream = (stream: MediaStreamLike) => stream as unknown as MediaStream;

// The browser takes descriptions and candidates in their JSON form.
const BROWSER_FORMS: StackForms<
  MediaStreamTrack,
  MediaStream,
  RTCSessionDescriptionInit,
  RTCIceCandidateInit
> = {
  track: asTrack,
  stream: asStream,
  description: (description) => description,
  candidate: (candidate) => candidate,
};

// react-native-webrtc's volume is a gain of 0 to 10, 1 leaving the sound as it came; an audio
// element's volume is a gain of 0 to 1, so 1 is as loud as an element plays.
const elementVolume = (volume: number) => Math.min(1, Math.max(0, volume));

/** What one look at a remote video found. */
export interface PictureSample {
  /** The stream holds a video track that has not ended. */
  live: boolean;
  /** A frame arrived to look at. */
  framed: boolean;
  /** The brightest colour channel of the frame, 0 to 255. */
  brightest: number;
}

// A camera turned off sends frames of pure black; any real picture, a dark room's too, has a few
// pixels above this.
export const BLACK_UP_TO = 8;
/** Black for this long is a camera turned off, not a dark moment of a picture. */
export const DARK_FOR_MS = 1000;
const LOOK_EVERY_MS = 250;
const SAMPLE = { width: 32, height: 24 };

/**
 * Whether the video shows a picture, from the looks so far: null until that can be told. A stream
 * whose frames have not come (a call still connecting, a track muted for want of packets) keeps
 * what was told before.
 */
export function pictureJudge(): (sample: PictureSample, now: number) => boolean | null {
  let shown: boolean | null = null;
  let darkSince: number | null = null;
  return ({ live, framed, brightest }, now) => {
    if (!live) {
      shown = false;
    } else if (framed && brightest > BLACK_UP_TO) {
      shown = true;
      darkSince = null;
    } else if (framed) {
      darkSince ??= now;
      if (now - darkSince >= DARK_FOR_MS) shown = false;
    }
    return shown;
  };
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : '');

/** The event as the record a log line can show: which server failed, and how. */
function candidateErrorForm(event: RTCPeerConnectionIceErrorEvent) {
  return { url: event.url, errorCode: event.errorCode, errorText: event.errorText };
}

export function createBrowserWebRTC(env: BrowserMediaEnv): BrowserWebRTC {
  function devices(): Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> {
    const { mediaDevices } = env;
    if (!mediaDevices) {
      throw new Error('The browser offers camera and microphone only to https or localhost pages');
    }
    return mediaDevices;
  }

  const localStreams = new Set<MediaStream>();
  const livePeers = new Set<RTCPeerConnection>();
  // Remote sound plays only through an element: one hidden audio element per remote stream.
  const remoteAudio = new Map<MediaStream, HTMLAudioElement>();
  const trackListeners = new Map<MediaStream, Set<() => void>>();
  // Size and frame rate of the latest capture, kept when the camera is switched.
  let videoFormat: MediaTrackConstraints = {};

  function playRemote(stream: MediaStream): HTMLAudioElement {
    const existing = remoteAudio.get(stream);
    if (existing) return existing;
    const audio = env.document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    audio.srcObject = stream;
    env.document.body.appendChild(audio);
    remoteAudio.set(stream, audio);
    env.audioOutput?.attach(audio);
    audio.play().catch((error: unknown) => {
      if (!isNotAllowed(error)) {
        logger.warn('Remote audio could not start:', error);
        return;
      }
      logger.info('Remote audio waits for a user gesture');
      onNextUserGesture(env.document, () => {
        if (remoteAudio.get(stream) === audio) void audio.play().catch(() => undefined);
      });
    });
    return audio;
  }

  function stopPlaying(stream: MediaStream): void {
    const audio = remoteAudio.get(stream);
    if (!audio) return;
    remoteAudio.delete(stream);
    env.audioOutput?.detach(audio);
    audio.pause();
    audio.srcObject = null;
    audio.remove();
  }

  class BrowserPeerConnection extends PeerConnectionAdapter<
    MediaStreamTrack,
    MediaStream,
    RTCSessionDescriptionInit,
    RTCIceCandidateInit
  > {
    private readonly browserPc: RTCPeerConnection;
    private readonly remoteStreams = new Set<MediaStream>();

    constructor(configuration: IceConfiguration) {
      const pc = new env.RTCPeerConnection(configuration);
      super(pc, BROWSER_FORMS);
      this.browserPc = pc;
      livePeers.add(pc);
      pc.onicecandidate = (event) => this.noticeCandidate(event.candidate);
      pc.onicecandidateerror = (event) => this.noticeCandidateError(candidateErrorForm(event));
      pc.ontrack = (event) => {
        for (const stream of event.streams) {
          this.remoteStreams.add(stream);
          playRemote(stream);
        }
        this.noticeTrack(event.track, event.streams);
      };
      pc.oniceconnectionstatechange = () => this.noticeIceConnectionState();
    }

    override close(): void {
      super.close();
      livePeers.delete(this.browserPc);
      for (const stream of this.remoteStreams) stopPlaying(stream);
      this.remoteStreams.clear();
    }
  }

  function forgetEndedStreams(): void {
    for (const stream of localStreams) {
      if (stream.getTracks().every((t) => t.readyState === 'ended')) {
        localStreams.delete(stream);
        trackListeners.delete(stream);
      }
    }
  }

  /** The constraints that open the other camera, or null when the device has no other. */
  async function otherCamera(track: MediaStreamTrack): Promise<MediaTrackConstraints | null> {
    const cameras = (await devices().enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return null;
    const settings = track.getSettings();
    if (settings.facingMode === 'user' || settings.facingMode === 'environment') {
      return { ...videoFormat, facingMode: { exact: otherFacingMode(settings.facingMode) } };
    }
    // Cameras that report no facing (most desktop ones): take the next camera instead.
    const index = cameras.findIndex((c) => c.deviceId === settings.deviceId);
    const next = cameras[(index + 1) % cameras.length];
    if (!next || next.deviceId === settings.deviceId) return null;
    return { ...videoFormat, deviceId: { exact: next.deviceId } };
  }

  async function openCamera(video: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const [track] = (await devices().getUserMedia({ video })).getVideoTracks();
    if (!track) throw new Error('The camera gave no video track');
    return track;
  }

  async function acquireReplacement(
    old: MediaStreamTrack,
    video: MediaTrackConstraints,
  ): Promise<MediaStreamTrack> {
    try {
      return await openCamera(video);
    } catch (error) {
      // Many phones cannot run two cameras at once: free the current one and ask again.
      if (errorName(error) !== 'NotReadableError') throw error;
    }
    const { deviceId } = old.getSettings();
    old.stop();
    try {
      return await openCamera(video);
    } catch (error) {
      // Without the other camera, go back to the one that was just freed.
      logger.warn('Could not open the other camera:', error);
      return openCamera({ ...videoFormat, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) });
    }
  }

  return {
    getUserMedia: async (constraints) => {
      const standard = toStandardConstraints(constraints);
      const stream = await devices().getUserMedia(standard);
      if (standard.video !== false) {
        const { width, height, frameRate } = standard.video;
        videoFormat = { width, height, frameRate };
      }
      forgetEndedStreams();
      localStreams.add(stream);
      return stream;
    },
    createPeerConnection: (configuration) => new BrowserPeerConnection(configuration),
    setVolume: (track, volume) => {
      for (const [stream, audio] of remoteAudio) {
        if (stream.getTracks().includes(asTrack(track))) audio.volume = elementVolume(volume);
      }
    },
    switchCamera: async (track) => {
      const old = asTrack(track);
      const constraints = await otherCamera(old);
      if (!constraints) {
        logger.info('No other camera to switch to');
        return;
      }
      const fresh = await acquireReplacement(old, constraints);
      fresh.enabled = old.enabled;
      const senders = [...livePeers].flatMap((pc) =>
        pc.getSenders().filter((sender) => sender.track === old),
      );
      await Promise.all(senders.map((sender) => sender.replaceTrack(fresh)));
      for (const stream of localStreams) {
        if (!stream.getTracks().includes(old)) continue;
        stream.removeTrack(old);
        stream.addTrack(fresh);
        for (const listener of trackListeners.get(stream) ?? []) listener();
      }
      old.stop();
      logger.info('Camera switched to', fresh.getSettings().facingMode ?? fresh.label);
    },
    countCameras: async () =>
      (await devices().enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
    watchPicture: (stream, listener) => {
      const source = asStream(stream);
      // An element of its own, out of the document: it decodes nothing the shown one does not.
      const video = env.document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = source;
      video.play().catch(() => undefined);
      const canvas = env.document.createElement('canvas');
      canvas.width = SAMPLE.width;
      canvas.height = SAMPLE.height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      const judge = pictureJudge();
      let told: boolean | null = null;
      const look = () => {
        const tracks = source.getVideoTracks();
        const live = tracks.some((t) => t.readyState !== 'ended');
        const framed = context !== null && video.videoWidth > 0 && tracks.some((t) => !t.muted);
        let brightest = 0;
        if (framed) {
          context.drawImage(video, 0, 0, SAMPLE.width, SAMPLE.height);
          const { data } = context.getImageData(0, 0, SAMPLE.width, SAMPLE.height);
          for (let i = 0; i < data.length; i += 4) {
            brightest = Math.max(brightest, data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0);
          }
        }
        const shown = judge({ live, framed, brightest }, Date.now());
        if (shown !== null && shown !== told) {
          told = shown;
          listener(shown);
        }
      };
      const timer = setInterval(look, LOOK_EVERY_MS);
      look();
      return () => {
        clearInterval(timer);
        video.pause();
        video.srcObject = null;
      };
    },
    onTracksChanged: (stream, listener) => {
      const key = asStream(stream);
      const listeners = trackListeners.get(key) ?? new Set<() => void>();
      listeners.add(listener);
      trackListeners.set(key, listeners);
      return () => {
        listeners.delete(listener);
        // A remote stream is never forgotten otherwise, and the map would keep every call's.
        if (listeners.size === 0 && trackListeners.get(key) === listeners) {
          trackListeners.delete(key);
        }
      };
    },
  };
}
