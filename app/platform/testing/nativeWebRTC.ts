// react-native-webrtc 124's JavaScript API on real libwebrtc (@roamhq/wrtc), for the native-phone
// suite: the app's native code path (webrtc.native.ts and all above it) runs against a real WebRTC
// stack in Node, with a synthetic camera and microphone and sinks that observe what arrives.
//
// It follows the library's JS layer (and its Android native side) where the app can tell:
// - RTCPeerConnection: ICE servers are cleaned as the library does (`url` to `urls`, lower case,
//   entries without URLs dropped, the caller's object changed in place); a configuration libwebrtc
//   refuses, such as a TURN entry with an empty user name or credential, makes the constructor
//   throw "Failed to initialize PeerConnection, check the native logs!". Events come through
//   addEventListener and the on-attributes; "icecandidate" never carries the empty candidate and
//   ends with `candidate: null` once gathering is complete; "track" events fire before
//   setRemoteDescription resolves, with one MediaStream object per remote stream id. Descriptions
//   are RTCSessionDescription objects or null; createOffer/createAnswer give plain {type, sdp}.
//   createOffer reads only the standard option names (a legacy `mandatory` dictionary is dropped).
//   addIceCandidate ignores an end-of-candidates (no candidate text) and throws a TypeError when
//   sdpMid and sdpMLineIndex are both absent. Once signaling is "closed" no event is delivered.
// - getUserMedia: the library's constraint normalisation (the first of exact, ideal, max, min),
//   one permission per kind (a denied kind is left out; both denied is a SecurityError
//   "Permission denied."), a camera format chosen as Android's closest supported size, frames and
//   a tone pushed while the track is enabled and live.
// - MediaStreamTrack: stop() only marks the track ended and stops capture; the device stays open
//   until release(). _setVolume is for audio tracks only, a gain of 0 to 10 that libwebrtc applies
//   to a remote track's playout and ignores on a local one; applyConstraints is for local video
//   only, replaces every constraint, keeps the facing mode when none is given, and reports the new
//   settings; _switchCamera flips the facing mode through applyConstraints.
// - MediaStream: toURL() is the stream's tag; release(releaseTracks) takes each track out of the
//   stream (releasing it), then releases the stream. Releases of local streams and tracks reach the
//   library's Android side as they do on a phone (webrtcNativeSide.ts): a stream released while
//   it still holds a released track crashes the app there, and `nativeSide.crashes` says so.
//
// Not modelled: the native bridge and its threads (events arrive on Node's loop without a bridge
// hop), transceivers, senders and receivers beyond addTrack, removeTrack, renegotiation, data
// channels, the stats of one sender or receiver, the camera hardware (opening never fails, a switch is instant), audio
// routing and devices (the in-call audio manager has its own fake), Android's permission dialogs
// (granted unless a test denies), screen capture, mute events, and RTCView's drawing (a plain
// View that names its stream's URL).
import wrtc from '@roamhq/wrtc';
import { createElement } from 'react';
import type { ViewProps } from 'react-native';
import { View } from 'react-native';

import { webrtcNativeSide } from './webrtcNativeSide';

/** The library's Android side: native streams still held, and the crashes there. */
export const nativeSide = webrtcNativeSide;

type NativeTrack = globalThis.MediaStreamTrack;
type NativeStream = globalThis.MediaStream;
type NativePeerConnection = globalThis.RTCPeerConnection;
type Listener = (event: ShimEvent) => void;

export interface ShimEvent {
  type: string;
  [key: string]: unknown;
}

let lastId = 0;
const uniqueId = (prefix: string) => `${prefix}-${Date.now().toString(16)}-${++lastId}`;
const deepClone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The event target of the library: listeners plus one attribute handler per event name. */
class ShimEventTarget {
  private listeners = new Map<string, Set<Listener>>();
  private attributes = new Map<string, Listener>();

  addEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatchEvent(event: ShimEvent): boolean {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
    this.attributes.get(event.type)?.(event);
    return true;
  }

  protected attribute(type: string): Listener | null {
    return this.attributes.get(type) ?? null;
  }

  protected setAttribute(type: string, handler: Listener | null): void {
    if (handler) this.attributes.set(type, handler);
    else this.attributes.delete(type);
  }
}

// ---- devices ----

export type PermissionState = 'granted' | 'denied';

interface CameraFormat {
  width: number;
  height: number;
}

// What a phone's camera offers; a request gets the closest one, as Android's capturer picks it.
const CAMERA_FORMATS: CameraFormat[] = [
  { width: 320, height: 240 },
  { width: 640, height: 360 },
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];
const MAX_FPS = 30;
/** Mean brightness of each camera's picture, so the far side can tell which one it sees. */
export const CAMERA_LUMA = { user: 200, environment: 60 } as const;
const TONE_HZ = 440;
const TONE_AMPLITUDE = 8000;
const SAMPLE_RATE = 48000;
const SAMPLES_PER_10_MS = SAMPLE_RATE / 100;

type FacingMode = keyof typeof CAMERA_LUMA;

interface VideoSettings {
  width: number;
  height: number;
  frameRate: number;
  facingMode: FacingMode;
  deviceId: string;
  groupId: string;
}

function closestFormat(width: number, height: number): CameraFormat {
  let best = CAMERA_FORMATS[0] as CameraFormat;
  for (const format of CAMERA_FORMATS) {
    const distance = Math.abs(format.width - width) + Math.abs(format.height - height);
    if (distance < Math.abs(best.width - width) + Math.abs(best.height - height)) best = format;
  }
  return best;
}

/** A capture device: a source that pushes media on a timer while capturing. */
abstract class SyntheticDevice {
  capturing = false;
  released = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly intervalMs: number) {}

  start(): void {
    if (this.timer || this.released) return;
    this.capturing = true;
    this.timer = setInterval(() => this.push(), this.intervalMs);
    // The suite, not a forgotten camera, decides when the process may end.
    this.timer.unref?.();
  }

  stop(): void {
    this.capturing = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  release(): void {
    this.stop();
    if (!this.released) this.track.stop();
    this.released = true;
    openDevices.delete(this);
  }

  abstract readonly track: NativeTrack;

  protected abstract push(): void;
}

class SyntheticCamera extends SyntheticDevice {
  readonly source = new wrtc.nonstandard.RTCVideoSource();
  readonly track: NativeTrack = this.source.createTrack();
  settings: VideoSettings;
  private frame: Uint8Array;
  private count = 0;

  constructor(constraints: NormalizedVideo) {
    super(1000 / MAX_FPS);
    this.settings = this.settingsFor(constraints);
    this.frame = this.paint();
  }

  /** Applies a new set of constraints; resolves with the settings now in force. */
  apply(constraints: NormalizedVideo): VideoSettings {
    this.settings = this.settingsFor(constraints);
    this.frame = this.paint();
    return this.settings;
  }

  protected push(): void {
    // A changing corner keeps the encoder from seeing a still picture.
    this.frame[0] = this.count++ & 0xff;
    this.source.onFrame({
      width: this.settings.width,
      height: this.settings.height,
      data: this.frame,
    });
  }

  private settingsFor(constraints: NormalizedVideo): VideoSettings {
    const facingMode: FacingMode =
      constraints.facingMode === 'environment' ? 'environment' : 'user';
    const { width, height } = closestFormat(constraints.width, constraints.height);
    return {
      width,
      height,
      frameRate: Math.min(constraints.frameRate, MAX_FPS),
      facingMode,
      deviceId: facingMode === 'user' ? '1' : '0',
      groupId: '',
    };
  }

  private paint(): Uint8Array {
    const { width, height, facingMode } = this.settings;
    const luma = width * height;
    const frame = new Uint8Array(luma * 1.5);
    frame.fill(CAMERA_LUMA[facingMode], 0, luma);
    frame.fill(128, luma);
    return frame;
  }
}

class SyntheticMicrophone extends SyntheticDevice {
  readonly source = new wrtc.nonstandard.RTCAudioSource();
  readonly track: NativeTrack = this.source.createTrack();
  private phase = 0;
  private samples = new Int16Array(SAMPLES_PER_10_MS);

  constructor() {
    super(10);
  }

  protected push(): void {
    const step = (2 * Math.PI * TONE_HZ) / SAMPLE_RATE;
    for (let i = 0; i < this.samples.length; i++) {
      this.samples[i] = Math.round(TONE_AMPLITUDE * Math.sin(this.phase));
      this.phase += step;
    }
    this.source.onData({
      samples: this.samples,
      sampleRate: SAMPLE_RATE,
      bitsPerSample: 16,
      channelCount: 1,
      numberOfFrames: SAMPLES_PER_10_MS,
    });
  }
}

const openDevices = new Set<SyntheticDevice>();

// ---- constraints, as the library normalises them ----

interface NormalizedVideo {
  deviceId?: string;
  facingMode: string;
  frameRate: number;
  height: number;
  width: number;
}

const DEFAULT_VIDEO = { facingMode: 'user', frameRate: 30, height: 720, width: 1280 };

function extractString(constraints: Record<string, unknown>, prop: string): string | undefined {
  const value = constraints[prop];
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    for (const key of ['exact', 'ideal']) {
      const inner = (value as Record<string, unknown>)[key];
      if (inner) return String(inner);
    }
  }
  return undefined;
}

function extractNumber(constraints: Record<string, unknown>, prop: string): number | undefined {
  const value = constraints[prop];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'object' && value !== null) {
    for (const key of ['exact', 'ideal', 'max', 'min']) {
      const inner = (value as Record<string, unknown>)[key];
      if (inner) return Number.parseInt(String(inner), 10);
    }
  }
  return undefined;
}

function normalizeVideo(constraints: unknown): NormalizedVideo {
  if (constraints === true) return { ...DEFAULT_VIDEO };
  if (typeof constraints !== 'object' || constraints === null) {
    throw new TypeError('constraints.video is neither a boolean nor a dictionary');
  }
  const c = constraints as Record<string, unknown>;
  const facingMode = extractString(c, 'facingMode');
  let width = extractNumber(c, 'width');
  let height = extractNumber(c, 'height');
  if (!width && !height) {
    width = DEFAULT_VIDEO.width;
    height = DEFAULT_VIDEO.height;
  } else if (!height && width) height = Math.round(width / (16 / 9));
  else if (!width && height) width = Math.round(height * (16 / 9));
  return {
    deviceId: extractString(c, 'deviceId'),
    facingMode:
      facingMode === 'user' || facingMode === 'environment' ? facingMode : DEFAULT_VIDEO.facingMode,
    frameRate: extractNumber(c, 'frameRate') || DEFAULT_VIDEO.frameRate,
    width: width as number,
    height: height as number,
  };
}

// ---- tracks and streams ----

/** What arrived on a remote track: frames, or sound after the playout gain. */
export interface ReceivedMedia {
  frames: number;
  width: number;
  height: number;
  /** Mean brightness of the last frame's picture. */
  luma: number;
  /** 10 ms audio blocks heard. */
  audioBlocks: number;
  /** Loudest block's RMS, as played out (0 to 1). */
  loudest: number;
  /** Share of played-out samples at full scale: the gain made them clip. */
  clipped: number;
}

interface TrackInfo {
  native: NativeTrack;
  remote: boolean;
  peerConnectionId: number;
  device?: SyntheticDevice;
  settings?: Record<string, unknown>;
  constraints?: unknown;
}

export class MediaStreamTrack extends ShimEventTarget {
  readonly id: string;
  readonly kind: string;
  readonly label = '';
  readonly remote: boolean;
  readonly _native: NativeTrack;
  _peerConnectionId: number;
  private _enabled = true;
  private _readyState: 'live' | 'ended' = 'live';
  private _settings: Record<string, unknown>;
  private _constraints: unknown;
  private _volume = 1;
  private readonly device: SyntheticDevice | undefined;
  private sink: { stop(): void } | null = null;
  readonly received: ReceivedMedia = {
    frames: 0,
    width: 0,
    height: 0,
    luma: 0,
    audioBlocks: 0,
    loudest: 0,
    clipped: 0,
  };
  private samplesHeard = 0;
  private samplesClipped = 0;

  constructor(info: TrackInfo) {
    super();
    this._native = info.native;
    this.id = info.native.id;
    this.kind = info.native.kind;
    this.remote = info.remote;
    this._peerConnectionId = info.peerConnectionId;
    this.device = info.device;
    this._settings = info.settings ?? {};
    this._constraints = info.constraints ?? {};
    if (this.remote) this.observe();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(enabled: boolean) {
    if (enabled === this._enabled) return;
    this._enabled = Boolean(enabled);
    if (this._readyState === 'ended') return;
    this._native.enabled = this._enabled;
    // On Android a disabled camera track stops its capturer; a microphone only sends silence.
    if (this.device instanceof SyntheticCamera) {
      if (this._enabled) this.device.start();
      else this.device.stop();
    }
  }

  get readyState(): string {
    return this._readyState;
  }

  get muted(): boolean {
    return false;
  }

  /** The playout gain last set (1 until then). */
  get volume(): number {
    return this._volume;
  }

  stop(): void {
    this.enabled = false;
    this._readyState = 'ended';
  }

  // MediaStreamTrack.ts release() → WebRTCModule.mediaStreamTrackRelease.
  release(): void {
    if (this.remote) return;
    webrtcNativeSide.releaseTrack(this.id);
  }

  /** The Android side's TrackPrivate.dispose: the capturer and source go, the device with them. */
  _disposeSource(): void {
    this.device?.release();
  }

  _setVolume(volume: number): void {
    if (this.kind !== 'audio') throw new Error('Only implemented for audio tracks');
    this._volume = volume;
  }

  _switchCamera(): void {
    if (this.remote) throw new Error('Not implemented for remote tracks');
    if (this.kind !== 'video') throw new Error('Only implemented for video tracks');
    const constraints = deepClone(this._settings);
    delete constraints.deviceId;
    constraints.facingMode = this._settings.facingMode === 'user' ? 'environment' : 'user';
    void this.applyConstraints(constraints);
  }

  async applyConstraints(constraints?: Record<string, unknown>): Promise<void> {
    if (this.kind !== 'video') throw new Error('Only implemented for video tracks');
    if (constraints && !constraints.facingMode && this._settings.facingMode) {
      constraints.facingMode = this._settings.facingMode;
    }
    const normalized = normalizeVideo(constraints ?? true);
    if (!(this.device instanceof SyntheticCamera)) throw new Error('Camera track not found!');
    this._settings = { ...this.device.apply(normalized) };
    this._constraints = constraints ?? {};
  }

  getSettings(): Record<string, unknown> {
    return deepClone(this._settings);
  }

  getConstraints(): unknown {
    return deepClone(this._constraints);
  }

  clone(): never {
    throw new Error('Not implemented.');
  }

  getCapabilities(): never {
    throw new Error('Not implemented.');
  }

  /** The end of a remote track: its peer connection closed. */
  _end(): void {
    this.sink?.stop();
    this.sink = null;
    this._readyState = 'ended';
  }

  private observe(): void {
    const received = this.received;
    if (this.kind === 'video') {
      const sink = new wrtc.nonstandard.RTCVideoSink(this._native);
      sink.onframe = ({
        frame,
      }: {
        frame: { width: number; height: number; data: Uint8Array };
      }) => {
        received.frames += 1;
        received.width = frame.width;
        received.height = frame.height;
        const pixels = frame.width * frame.height;
        let sum = 0;
        // Every 16th pixel is plenty for a flat picture.
        for (let i = 0; i < pixels; i += 16) sum += frame.data[i] ?? 0;
        received.luma = sum / Math.ceil(pixels / 16);
      };
      this.sink = sink;
      return;
    }
    const sink = new wrtc.nonstandard.RTCAudioSink(this._native);
    sink.ondata = ({ samples }: { samples: Int16Array }) => {
      if (!this._enabled) return;
      received.audioBlocks += 1;
      let sum = 0;
      for (const sample of samples) {
        // libwebrtc scales a remote track's playout by its volume and saturates at full scale.
        const played = Math.max(-32768, Math.min(32767, sample * this._volume));
        if (played === 32767 || played === -32768) this.samplesClipped += 1;
        sum += (played / 32768) ** 2;
      }
      this.samplesHeard += samples.length;
      received.loudest = Math.max(received.loudest, Math.sqrt(sum / samples.length));
      received.clipped = this.samplesClipped / this.samplesHeard;
    };
    this.sink = sink;
  }
}

interface StreamInfo {
  streamId: string;
  streamReactTag: string;
  tracks: MediaStreamTrack[];
}

export class MediaStream extends ShimEventTarget {
  _tracks: MediaStreamTrack[] = [];
  _id: string;
  _reactTag: string;
  released = false;

  constructor(arg?: MediaStream | MediaStreamTrack[] | StreamInfo) {
    super();
    this._id = uniqueId('stream');
    this._reactTag = this._id;
    if (arg === undefined) {
      // a new stream without tracks
    } else if (arg instanceof MediaStream) {
      for (const track of arg.getTracks()) this.addTrack(track);
    } else if (Array.isArray(arg)) {
      for (const track of arg) this.addTrack(track);
    } else if (typeof arg === 'object' && arg.streamId && arg.streamReactTag && arg.tracks) {
      this._id = arg.streamId;
      this._reactTag = arg.streamReactTag;
      this._tracks.push(...arg.tracks);
    } else {
      throw new TypeError(`invalid type: ${typeof arg}`);
    }
    streamsByTag.set(this._reactTag, this);
  }

  get id(): string {
    return this._id;
  }

  get active(): boolean {
    return true;
  }

  addTrack(track: MediaStreamTrack): void {
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }

  removeTrack(track: MediaStreamTrack): void {
    const index = this._tracks.indexOf(track);
    if (index === -1) return;
    this._tracks.splice(index, 1);
    if (!track.remote) webrtcNativeSide.removeTrack(this._reactTag, track.id);
  }

  getTracks(): MediaStreamTrack[] {
    return this._tracks.slice();
  }

  getTrackById(trackId: string): MediaStreamTrack | undefined {
    return this._tracks.find((track) => track.id === trackId);
  }

  getAudioTracks(): MediaStreamTrack[] {
    return this._tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): MediaStreamTrack[] {
    return this._tracks.filter((track) => track.kind === 'video');
  }

  clone(): never {
    throw new Error('Not implemented.');
  }

  toURL(): string {
    return this._reactTag;
  }

  // MediaStream.ts release(): each track out of the stream, released, then mediaStreamRelease.
  release(releaseTracks = true): void {
    for (const track of [...this._tracks]) {
      this.removeTrack(track);
      if (releaseTracks) track.release();
    }
    webrtcNativeSide.releaseStream(this._reactTag);
    this.released = true;
    streamsByTag.delete(this._reactTag);
  }
}

const streamsByTag = new Map<string, MediaStream>();

// ---- descriptions and candidates ----

export interface RTCSessionDescriptionInit {
  sdp: string;
  type: string | null;
}

export class RTCSessionDescription {
  private readonly _sdp: string;
  private readonly _type: string | null;

  constructor(info: RTCSessionDescriptionInit = { type: null, sdp: '' }) {
    this._sdp = info.sdp;
    this._type = info.type;
  }

  get sdp(): string {
    return this._sdp;
  }

  get type(): string | null {
    return this._type;
  }

  toJSON(): RTCSessionDescriptionInit {
    return { sdp: this._sdp, type: this._type };
  }
}

interface CandidateInit {
  candidate?: string;
  sdpMLineIndex?: number | null;
  sdpMid?: string | null;
}

export class RTCIceCandidate {
  candidate: string;
  sdpMLineIndex: number | null;
  sdpMid: string | null;

  constructor({ candidate = '', sdpMLineIndex = null, sdpMid = null }: CandidateInit) {
    if (sdpMLineIndex === null && sdpMid === null) {
      throw new TypeError('`sdpMLineIndex` and `sdpMid` must not be both null');
    }
    this.candidate = candidate;
    this.sdpMLineIndex = sdpMLineIndex;
    this.sdpMid = sdpMid;
  }

  toJSON(): CandidateInit {
    return { candidate: this.candidate, sdpMLineIndex: this.sdpMLineIndex, sdpMid: this.sdpMid };
  }
}

// ---- the peer connection ----

interface IceServerInit {
  url?: string;
  urls?: string | string[];
  username?: string;
  credential?: string;
}

interface Configuration {
  iceServers?: IceServerInit[];
  [key: string]: unknown;
}

const SDP_TYPES = ['offer', 'pranswer', 'answer', 'rollback'];
const STANDARD_OFFER_OPTIONS: Record<string, string> = {
  icerestart: 'iceRestart',
  offertoreceiveaudio: 'offerToReceiveAudio',
  offertoreceivevideo: 'offerToReceiveVideo',
  voiceactivitydetection: 'voiceActivityDetection',
};

function sanitizeIceServers(configuration: Configuration): void {
  const servers = configuration.iceServers ?? [];
  for (const server of servers) {
    let urls = server.url || server.urls;
    delete server.url;
    delete server.urls;
    if (!urls) continue;
    if (!Array.isArray(urls)) urls = [urls];
    server.urls = urls.map((url) => url.toLowerCase());
  }
  configuration.iceServers = servers.filter((server) => server.urls);
}

function descriptionOf(native: RTCSessionDescriptionInit | null): RTCSessionDescription | null {
  return native?.type && native.sdp ? new RTCSessionDescription(native) : null;
}

let nextPeerConnectionId = 0;

/** Every peer connection made (refused ones are not), oldest first. */
export const peerConnections: RTCPeerConnection[] = [];
/** Configurations whose peer connection libwebrtc refused, with its reason. */
export const refusedConfigurations: { configuration: Configuration; reason: string }[] = [];

export class RTCPeerConnection extends ShimEventTarget {
  localDescription: RTCSessionDescription | null = null;
  remoteDescription: RTCSessionDescription | null = null;
  signalingState = 'stable';
  iceGatheringState = 'new';
  connectionState = 'new';
  iceConnectionState = 'new';
  readonly _pcId: number;
  private readonly pc: NativePeerConnection;
  private readonly senders: { track: MediaStreamTrack }[] = [];
  private readonly remoteStreams = new Map<string, MediaStream>();
  private readonly remoteTracks = new Map<string, MediaStreamTrack>();
  private deaf = false;

  constructor(configuration?: Configuration) {
    super();
    this._pcId = nextPeerConnectionId++;
    if (configuration) sanitizeIceServers(configuration);
    try {
      this.pc = new wrtc.RTCPeerConnection(configuration as RTCConfiguration);
    } catch (error) {
      refusedConfigurations.push({
        configuration: deepClone(configuration ?? {}),
        reason: error instanceof Error ? error.message : String(error),
      });
      throw new Error('Failed to initialize PeerConnection, check the native logs!');
    }
    peerConnections.push(this);
    this.listen();
  }

  get onicecandidate() {
    return this.attribute('icecandidate');
  }
  set onicecandidate(handler) {
    this.setAttribute('icecandidate', handler);
  }
  get onicecandidateerror() {
    return this.attribute('icecandidateerror');
  }
  set onicecandidateerror(handler) {
    this.setAttribute('icecandidateerror', handler);
  }
  get oniceconnectionstatechange() {
    return this.attribute('iceconnectionstatechange');
  }
  set oniceconnectionstatechange(handler) {
    this.setAttribute('iceconnectionstatechange', handler);
  }
  get onconnectionstatechange() {
    return this.attribute('connectionstatechange');
  }
  set onconnectionstatechange(handler) {
    this.setAttribute('connectionstatechange', handler);
  }
  get onsignalingstatechange() {
    return this.attribute('signalingstatechange');
  }
  set onsignalingstatechange(handler) {
    this.setAttribute('signalingstatechange', handler);
  }
  get ontrack() {
    return this.attribute('track');
  }
  set ontrack(handler) {
    this.setAttribute('track', handler);
  }

  async createOffer(options?: Record<string, unknown>): Promise<RTCSessionDescriptionInit> {
    const standard: Record<string, boolean> = {};
    if (options && typeof options === 'object') {
      for (const [key, value] of Object.entries(options)) {
        const name = STANDARD_OFFER_OPTIONS[key.toLowerCase()];
        if (name) standard[name] = Boolean(value);
      }
    }
    const offer = await this.pc.createOffer(standard);
    return { type: offer.type ?? null, sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    const answer = await this.pc.createAnswer();
    return { type: answer.type ?? null, sdp: answer.sdp ?? '' };
  }

  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    if (description && !SDP_TYPES.includes(description.type ?? '')) {
      throw new Error(`Invalid session description: invalid type: ${description.type}`);
    }
    await this.pc.setLocalDescription(
      description
        ? ({ type: description.type, sdp: description.sdp ?? '' } as RTCSessionDescriptionInit &
            globalThis.RTCSessionDescriptionInit)
        : undefined,
    );
    this.localDescription = descriptionOf(this.pc.localDescription as RTCSessionDescriptionInit);
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (!description) throw new Error('No session description provided');
    if (!SDP_TYPES.includes(description.type ?? '')) {
      throw new Error(`Invalid session description: invalid type: ${description.type}`);
    }
    await this.pc.setRemoteDescription({
      type: description.type,
      sdp: description.sdp ?? '',
    } as globalThis.RTCSessionDescriptionInit);
    this.remoteDescription = descriptionOf(this.pc.remoteDescription as RTCSessionDescriptionInit);
  }

  async addIceCandidate(candidate?: CandidateInit | null): Promise<void> {
    if (this.connectionState === 'closed') throw new Error('Peer Connection is closed');
    // End of candidates is not implemented by the library.
    if (!candidate || !candidate.candidate) return;
    if (
      (candidate.sdpMLineIndex === null || candidate.sdpMLineIndex === undefined) &&
      (candidate.sdpMid === null || candidate.sdpMid === undefined)
    ) {
      throw new TypeError('`sdpMLineIndex` and `sdpMid` must not be both null or undefined');
    }
    await this.pc.addIceCandidate(deepClone(candidate) as RTCIceCandidateInit);
    this.remoteDescription = descriptionOf(this.pc.remoteDescription as RTCSessionDescriptionInit);
  }

  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): { track: MediaStreamTrack } {
    if (this.connectionState === 'closed') throw new Error('Peer Connection is closed');
    if (this.senders.some((sender) => sender.track.id === track.id)) {
      throw new Error('Track already exists in a sender');
    }
    const natives = streams.map((stream) => nativeStreamOf(stream));
    this.pc.addTrack(track._native, ...natives);
    const sender = { track };
    this.senders.push(sender);
    return sender;
  }

  getSenders(): { track: MediaStreamTrack }[] {
    return [...this.senders];
  }

  // RTCPeerConnection.ts getStats(): WebRTCModule.peerConnectionGetStats hands libwebrtc's report
  // over the bridge as one JSON text (StringUtils.statsToJSON), read back into a Map by id.
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    const report = await this.pc.getStats();
    const entries: [string, Record<string, unknown>][] = [];
    report.forEach((entry: Record<string, unknown> & { id: string }) =>
      entries.push([entry.id, entry]),
    );
    return new Map(JSON.parse(JSON.stringify(entries)) as [string, Record<string, unknown>][]);
  }

  close(): void {
    if (this.connectionState === 'closed') return;
    this.pc.close();
    for (const track of this.remoteTracks.values()) track._end();
  }

  // ---- test controls ----

  /** The remote tracks received, by kind, in arrival order. */
  receivedTracks(kind?: 'audio' | 'video'): MediaStreamTrack[] {
    return [...this.remoteTracks.values()].filter((t) => kind === undefined || t.kind === kind);
  }

  private emit(event: ShimEvent): void {
    if (!this.deaf) this.dispatchEvent(event);
  }

  private listen(): void {
    const pc = this.pc;
    pc.onicecandidate = (event) => {
      const native = event.candidate;
      if (!native || !native.candidate) return;
      this.localDescription = descriptionOf(pc.localDescription as RTCSessionDescriptionInit);
      const candidate = new RTCIceCandidate({
        candidate: native.candidate,
        sdpMid: native.sdpMid,
        sdpMLineIndex: native.sdpMLineIndex,
      });
      this.emit({ type: 'icecandidate', candidate });
    };
    // The library has no candidate-error event: "icecandidateerror" never fires.
    pc.onicegatheringstatechange = () => {
      this.iceGatheringState = pc.iceGatheringState;
      if (this.iceGatheringState === 'complete') {
        this.localDescription = descriptionOf(pc.localDescription as RTCSessionDescriptionInit);
        this.emit({ type: 'icecandidate', candidate: null });
      }
      this.emit({ type: 'icegatheringstatechange' });
    };
    // Android reports each change of the (legacy) ICE connection state with its value, and
    // libwebrtc reports "connected" on the way from "checking" to "completed". wrtc only says that
    // the state changed, so its current state is read, repeats dropped, and "connected" restored.
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      if (state === this.iceConnectionState) return;
      if (state === 'completed' && this.iceConnectionState !== 'connected') {
        this.iceConnectionState = 'connected';
        this.emit({ type: 'iceconnectionstatechange' });
      }
      this.iceConnectionState = state;
      this.emit({ type: 'iceconnectionstatechange' });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === this.connectionState) return;
      this.connectionState = pc.connectionState;
      this.emit({ type: 'connectionstatechange' });
    };
    pc.onsignalingstatechange = () => {
      this.signalingState = pc.signalingState;
      this.emit({ type: 'signalingstatechange' });
      // The library stops listening to a closed connection.
      if (this.signalingState === 'closed') this.deaf = true;
    };
    pc.ontrack = (event) => {
      const track = this.remoteTrack(event.track);
      const streams = event.streams.map((native) => {
        let stream = this.remoteStreams.get(native.id);
        if (!stream) {
          stream = new MediaStream({
            streamId: native.id,
            streamReactTag: uniqueId('remote'),
            tracks: [],
          });
          this.remoteStreams.set(native.id, stream);
        }
        stream.addTrack(track);
        return stream;
      });
      const receiver = { track };
      this.emit({ type: 'track', track, streams, receiver, transceiver: { receiver } });
    };
  }

  private remoteTrack(native: NativeTrack): MediaStreamTrack {
    let track = this.remoteTracks.get(native.id);
    if (!track) {
      track = new MediaStreamTrack({ native, remote: true, peerConnectionId: this._pcId });
      this.remoteTracks.set(native.id, track);
    }
    return track;
  }
}

const nativeStreams = new WeakMap<MediaStream, NativeStream>();

function nativeStreamOf(stream: MediaStream): NativeStream {
  let native = nativeStreams.get(stream);
  if (!native) {
    native = new wrtc.MediaStream(stream.getTracks().map((t) => t._native));
    nativeStreams.set(stream, native);
  }
  return native;
}

// ---- capture ----

/** The answers of the runtime permissions the library asks for before it captures. */
export const devicePermissions: { camera: PermissionState; microphone: PermissionState } = {
  camera: 'granted',
  microphone: 'granted',
};

export class MediaStreamError {
  name: string;
  message?: string;

  constructor(error: { name: string; message?: string }) {
    this.name = error.name;
    this.message = error.message;
  }
}

/** Every getUserMedia request as the app made it, oldest first. */
export const captureRequests: unknown[] = [];

async function getUserMedia(constraints: Record<string, unknown> = {}): Promise<MediaStream> {
  captureRequests.push(deepClone(constraints));
  if (typeof constraints !== 'object') throw new TypeError('constraints is not a dictionary');
  if (!constraints.audio && !constraints.video) {
    throw new TypeError('audio and/or video is required');
  }
  const audio = Boolean(constraints.audio) && devicePermissions.microphone === 'granted';
  const video = Boolean(constraints.video) && devicePermissions.camera === 'granted';
  if (!audio && !video) {
    throw new MediaStreamError({ name: 'SecurityError', message: 'Permission denied.' });
  }
  const tracks: MediaStreamTrack[] = [];
  if (audio) {
    const microphone = new SyntheticMicrophone();
    openDevices.add(microphone);
    microphone.start();
    tracks.push(
      new MediaStreamTrack({
        native: microphone.track,
        remote: false,
        peerConnectionId: -1,
        device: microphone,
      }),
    );
  }
  if (video) {
    const requested = normalizeVideo(constraints.video);
    const camera = new SyntheticCamera(requested);
    openDevices.add(camera);
    camera.start();
    tracks.push(
      new MediaStreamTrack({
        native: camera.track,
        remote: false,
        peerConnectionId: -1,
        device: camera,
        settings: { ...camera.settings },
        constraints: deepClone(constraints.video),
      }),
    );
  }
  const id = uniqueId('local');
  webrtcNativeSide.createStream(
    id,
    tracks.map((track) => ({ id: track.id, onDispose: () => track._disposeSource() })),
  );
  return new MediaStream({ streamId: id, streamReactTag: id, tracks });
}

export const mediaDevices = {
  getUserMedia,
  enumerateDevices: async () => [
    { deviceId: '1', groupId: '', kind: 'videoinput', label: 'Camera 1, Facing front' },
    { deviceId: '0', groupId: '', kind: 'videoinput', label: 'Camera 0, Facing back' },
    { deviceId: 'audio-1', groupId: '', kind: 'audioinput', label: 'Audio' },
  ],
};

/** Cameras and microphones captured and not yet released: the devices still in use. */
export function openCaptureDevices(): { cameras: number; microphones: number } {
  let cameras = 0;
  let microphones = 0;
  for (const device of openDevices) {
    if (device instanceof SyntheticCamera) cameras += 1;
    else microphones += 1;
  }
  return { cameras, microphones };
}

/** The stream an RTCView's `streamURL` names, while it is not released. */
export function streamForURL(url: string): MediaStream | undefined {
  return streamsByTag.get(url);
}

export interface RTCViewProps extends ViewProps {
  streamURL?: string;
  mirror?: boolean;
  objectFit?: 'contain' | 'cover';
  zOrder?: number;
}

export function RTCView(props: RTCViewProps) {
  return createElement(View, { ...props, testID: props.testID ?? 'RTCView' });
}

export const permissions = {
  query: async ({ name }: { name: 'camera' | 'microphone' }) =>
    devicePermissions[name] === 'granted' ? 'granted' : 'denied',
  request: async ({ name }: { name: 'camera' | 'microphone' }) =>
    devicePermissions[name] === 'granted',
};

export function registerGlobals(): void {
  throw new Error('registerGlobals is not modelled: the app does not use it');
}

/** Ends every device and connection left over; for a test file's end. */
export function releaseAll(): void {
  for (const pc of peerConnections) pc.close();
  for (const device of [...openDevices]) device.release();
}
