// Stand-in for the WebRTC stack: capture hands out streams of fake tracks (or fails, or waits
// until the test lets it finish); each peer connection records what was asked of it and lets a
// test fire its notices. Like a real one, a peer connection runs its description and candidate
// operations one after another, and refuses an answer without a remote offer or a candidate
// without a remote description. With `refuseTurnWithoutCredential`, making a peer connection
// fails as libwebrtc makes it fail under react-native-webrtc when a TURN server lacks its user
// name or credential. (Off by default: the call-session tests run a build without a TURN
// credential and rely on getting a peer connection all the same.)
// Descriptions carry ICE credentials the way JSEP (RFC 8829) hands them out: an offer keeps the
// connection's credentials unless it is made with `iceRestart`, which takes new ones (5.2.1); an
// answer to an offer whose credentials changed takes new ones too (5.3.1); applying a local
// description with new credentials starts gathering again (W3C webrtc-pc, "RTCIceGatheringState").
// Descriptions move the signaling state by JSEP's state machine (RFC 8829, 3.2): an offer takes
// its side to "have-local-offer" or "have-remote-offer", the answer to it back to "stable", and a
// description out of turn is refused with InvalidStateError. A remote offer in "have-local-offer"
// is refused as well: browsers roll back by themselves there (W3C webrtc-pc, "set the
// RTCSessionDescription"), but react-native-webrtc hands the offer to libwebrtc, which answers
// "Called in wrong state: have-local-offer". A rollback returns to "stable" and to the
// descriptions and credentials in force before the offer; in "stable" it is refused (W3C
// webrtc-pc, same steps).
// A test finishes the gathering, reports candidates and moves the ICE state itself.
import type { IceCandidateJSON, SessionDescriptionJSON } from '@velmora/protocol';
import type { ReactElement } from 'react';
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  CaptureConstraints,
  IceConfiguration,
  IceConnectionState,
  IceGatheringState,
  IceServer,
  MediaStreamLike,
  MediaTrack,
  OfferOptions,
  PeerConnection,
  RemoteTrackEvent,
  StatsEntry,
  VideoViewProps,
  WebRTC,
} from '../webrtc.types';

let lastId = 0;
const nextId = (prefix: string): string => `${prefix}-${++lastId}`;

export type TrackKind = 'audio' | 'video';

export class FakeTrack implements MediaTrack {
  enabled = true;
  stopCalls = 0;
  readonly id: string;

  constructor(
    readonly kind: TrackKind,
    id?: string,
  ) {
    this.id = id ?? nextId(kind);
  }

  get stopped(): boolean {
    return this.stopCalls > 0;
  }

  stop(): void {
    this.stopCalls += 1;
  }
}

export class FakeStream implements MediaStreamLike {
  readonly id: string;

  constructor(
    readonly tracks: FakeTrack[],
    id?: string,
  ) {
    this.id = id ?? nextId('stream');
  }

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** A stream with one fresh track of each kind given, by default a microphone and a camera. */
export function fakeStream(kinds: TrackKind[] = ['audio', 'video']): FakeStream {
  return new FakeStream(kinds.map((kind) => new FakeTrack(kind)));
}

export type PeerOperation =
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate';

class InvalidStateError extends Error {
  override name = 'InvalidStateError';
}

export type SignalingState = 'stable' | 'have-local-offer' | 'have-remote-offer';

/** What stands once an offer has been answered, for a rollback to return to. */
interface Settled {
  local: SessionDescriptionJSON | null;
  remote: SessionDescriptionJSON | null;
  localUfrag: string | null;
}

export class FakePeerConnection implements PeerConnection {
  /** Every operation asked for, in order, e.g. 'createOffer', 'setRemoteDescription:answer'. */
  readonly calls: string[] = [];
  readonly addedTracks: { track: MediaTrack; stream: MediaStreamLike }[] = [];
  readonly offerOptions: OfferOptions[] = [];
  /** Candidates actually added (an add that failed is not here). */
  readonly addedCandidates: IceCandidateJSON[] = [];
  localDescription: SessionDescriptionJSON | null = null;
  remoteDescription: SessionDescriptionJSON | null = null;
  iceGatheringState: IceGatheringState = 'new';
  signalingState: SignalingState = 'stable';
  /** What `getStats` answers, set by the test. */
  stats: StatsEntry[] = [];
  closeCalls = 0;

  onicecandidate: ((candidate: IceCandidateJSON | null) => void) | null = null;
  onicecandidateerror: ((notice: unknown) => void) | null = null;
  ontrack: ((event: RemoteTrackEvent) => void) | null = null;
  oniceconnectionstatechange: ((state: IceConnectionState) => void) | null = null;

  private failures = new Map<PeerOperation, Error>();
  private failingCandidates = new Map<string, Error>();
  private operations: Promise<unknown> = Promise.resolve();
  private holdingCandidates = false;
  private heldCandidates: (() => void)[] = [];
  private answers = 0;
  /** This side's ICE credentials, by generation: a restart takes the next one. */
  private localUfrag: string | null = null;
  /** The remote credentials of the offer last answered. */
  private answeredRemoteUfrag: string | null = null;
  private settled: Settled = { local: null, remote: null, localUfrag: null };

  constructor(readonly configuration: IceConfiguration) {}

  get closed(): boolean {
    return this.closeCalls > 0;
  }

  addTrack(track: MediaTrack, stream: MediaStreamLike): void {
    this.calls.push(`addTrack:${track.kind}`);
    const failure = this.failures.get('addTrack');
    if (failure) throw failure;
    // As in the browser: a track has one sender.
    if (this.addedTracks.some((added) => added.track === track)) {
      throw new Error(`addTrack: a sender already exists for track ${track.id}`);
    }
    this.addedTracks.push({ track, stream });
  }

  createOffer(options: OfferOptions): Promise<SessionDescriptionJSON> {
    this.calls.push(options.iceRestart ? 'createOffer:iceRestart' : 'createOffer');
    this.offerOptions.push(options);
    return this.enqueue('createOffer', () => {
      if (this.localUfrag === null || options.iceRestart) this.localUfrag = nextId('ufrag');
      return { type: 'offer', sdp: fakeSdp(`offer-sdp-${++lastId}`, this.localUfrag) };
    });
  }

  createAnswer(): Promise<SessionDescriptionJSON> {
    this.calls.push('createAnswer');
    return this.enqueue('createAnswer', () => {
      if (this.remoteDescription?.type !== 'offer') {
        throw new InvalidStateError('createAnswer without a remote offer');
      }
      this.answers += 1;
      const remoteUfrag = iceUfrag(this.remoteDescription.sdp);
      if (this.localUfrag === null || remoteUfrag !== this.answeredRemoteUfrag)
        this.localUfrag = nextId('ufrag');
      this.answeredRemoteUfrag = remoteUfrag;
      return { type: 'answer', sdp: fakeSdp(`answer-sdp-${this.answers}`, this.localUfrag) };
    });
  }

  setLocalDescription(description: SessionDescriptionJSON): Promise<void> {
    this.calls.push(`setLocalDescription:${description.type}`);
    return this.enqueue('setLocalDescription', () => {
      this.move('local', description.type);
      const fresh = iceUfrag(description.sdp) !== iceUfrag(this.localDescription?.sdp);
      this.localDescription = description;
      if (fresh) this.iceGatheringState = 'gathering';
      this.settleIfStable();
    });
  }

  setRemoteDescription(description: SessionDescriptionJSON): Promise<void> {
    this.calls.push(`setRemoteDescription:${description.type}`);
    return this.enqueue('setRemoteDescription', () => {
      this.move('remote', description.type);
      this.remoteDescription = description;
      this.settleIfStable();
    });
  }

  rollback(): Promise<void> {
    this.calls.push('setLocalDescription:rollback');
    return this.enqueue('setLocalDescription', () => {
      if (this.signalingState === 'stable')
        throw new InvalidStateError('rollback in signaling state stable');
      this.signalingState = 'stable';
      this.localDescription = this.settled.local;
      this.remoteDescription = this.settled.remote;
      this.localUfrag = this.settled.localUfrag;
    });
  }

  addIceCandidate(candidate: IceCandidateJSON): Promise<void> {
    this.calls.push(`addIceCandidate:${candidate.candidate}`);
    return this.enqueue('addIceCandidate', async () => {
      if (this.holdingCandidates) {
        await new Promise<void>((release) => this.heldCandidates.push(release));
      }
      const failure = this.failingCandidates.get(candidate.candidate);
      if (failure) throw failure;
      if (!this.remoteDescription) {
        throw new InvalidStateError('addIceCandidate without a remote description');
      }
      this.addedCandidates.push(candidate);
    });
  }

  getStats(): Promise<StatsEntry[]> {
    return Promise.resolve(this.stats.map((entry) => ({ ...entry })));
  }

  close(): void {
    this.calls.push('close');
    this.closeCalls += 1;
  }

  /** The ICE user name fragment of the local description, or null. */
  get localIceUfrag(): string | null {
    return iceUfrag(this.localDescription?.sdp);
  }

  // ---- test controls ----

  /** Makes every later `op` fail with `error` (addTrack throws, the others reject); null restores. */
  failOn(op: PeerOperation, error: Error | null = new Error(`${op} failed`)): void {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
  }

  /** Makes adding the candidate with this `candidate` text reject. */
  failCandidate(candidate: string, error: Error = new Error(`cannot add ${candidate}`)): void {
    this.failingCandidates.set(candidate, error);
  }

  /** Later candidate adds wait until `releaseCandidate` lets them finish, one per call. */
  holdCandidates(): void {
    this.holdingCandidates = true;
  }

  /** Lets the oldest held candidate add go on; false when none was waiting. */
  releaseCandidate(): boolean {
    const release = this.heldCandidates.shift();
    release?.();
    return release !== undefined;
  }

  /** Reports a local candidate, or the end of candidates with `null`. */
  emitCandidate(candidate: IceCandidateJSON | null): void {
    this.onicecandidate?.(candidate);
  }

  emitCandidateError(notice: unknown): void {
    this.onicecandidateerror?.(notice);
  }

  /** A remote track arriving with the given streams. */
  emitTrack(track: MediaTrack, streams: MediaStreamLike[]): void {
    this.ontrack?.({ track, streams });
  }

  /**
   * A local candidate found, `candidate` being its text after "candidate:": added to the local
   * description, as the browser surfaces a candidate (W3C webrtc-pc, "surface the candidate"),
   * and reported.
   */
  gather(candidate: string, sdpMLineIndex = 0): void {
    const local = this.localDescription;
    if (local)
      this.localDescription = { ...local, sdp: `${local.sdp}a=candidate:${candidate}\r\n` };
    this.onicecandidate?.(fakeCandidate(`candidate:${candidate}`, sdpMLineIndex));
  }

  /** Gathering is over (the stack then reports the end of candidates). */
  completeGathering(): void {
    this.iceGatheringState = 'complete';
  }

  emitIceState(state: IceConnectionState): void {
    this.oniceconnectionstatechange?.(state);
  }

  /** The signaling state after a description of `type` set on `side`, or InvalidStateError. */
  private move(side: 'local' | 'remote', type: SessionDescriptionJSON['type']): void {
    const own: SignalingState = side === 'local' ? 'have-local-offer' : 'have-remote-offer';
    const other: SignalingState = side === 'local' ? 'have-remote-offer' : 'have-local-offer';
    const state = this.signalingState;
    if (type === 'offer' && (state === 'stable' || state === own)) this.signalingState = own;
    else if (type === 'answer' && state === other) this.signalingState = 'stable';
    else throw new InvalidStateError(`${side} ${type} in signaling state ${state}`);
  }

  private settleIfStable(): void {
    if (this.signalingState !== 'stable') return;
    this.settled = {
      local: this.localDescription,
      remote: this.remoteDescription,
      localUfrag: this.localUfrag,
    };
  }

  private enqueue<T>(op: PeerOperation, run: () => T | Promise<T>): Promise<T> {
    const result = this.operations.then(async () => {
      const failure = this.failures.get(op);
      if (failure) throw failure;
      return run();
    });
    this.operations = result.catch(() => undefined);
    return result;
  }
}

/** A description's text with its ICE credentials, in the SDP attribute form. */
function fakeSdp(name: string, ufrag: string): string {
  return `${name}\r\na=ice-ufrag:${ufrag}\r\na=ice-pwd:pwd-${ufrag}\r\n`;
}

export function iceUfrag(sdp: string | undefined): string | null {
  return sdp ? (/^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null) : null;
}

const isIncompleteTurn = (server: IceServer): boolean =>
  /^turns?:/i.test(server.urls) && (!server.username || !server.credential);

/** A candidate in its JSON form, named by its `candidate` text. */
export function fakeCandidate(candidate: string, sdpMLineIndex = 0): IceCandidateJSON {
  return { candidate, sdpMid: String(sdpMLineIndex), sdpMLineIndex };
}

interface HeldCapture {
  resolve(stream?: FakeStream): void;
  reject(error: Error): void;
}

type CapturePlan =
  | { kind: 'stream'; stream: FakeStream }
  | { kind: 'error'; error: Error }
  | { kind: 'hold'; gate: Promise<FakeStream> };

function FakeVideoView(props: VideoViewProps): ReactElement {
  return createElement(View, { testID: 'VideoView', style: props.style });
}

class FakeWebRTC implements WebRTC {
  /** Constraints of every capture, in order. */
  readonly captures: CaptureConstraints[] = [];
  /** Streams handed out by capture, in order. */
  readonly capturedStreams: FakeStream[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly volumes: { track: MediaTrack; volume: number }[] = [];
  readonly switchedTracks: MediaTrack[] = [];
  /** Configurations whose peer connection was refused, in order. */
  readonly refusedConfigurations: IceConfiguration[] = [];
  readonly VideoView = FakeVideoView;
  private plans: CapturePlan[] = [];
  private turnChecked = false;
  /**
   * Whether an activity has been resumed. Like react-native-webrtc on Android
   * (GetUserMediaImpl.java getUserMedia, checked by nativeSources.test.ts), a capture with a
   * camera fails with "No current Activity." before that: an app started behind the keyguard.
   */
  activityResumed = true;
  /** Absent, as on the phones' stack, until a test sets how many cameras there are. */
  countCameras: (() => Promise<number>) | undefined = undefined;
  private pictureWatchers = new Map<MediaStreamLike, Set<(shown: boolean) => void>>();

  async getUserMedia(constraints: CaptureConstraints): Promise<FakeStream> {
    this.captures.push(constraints);
    if (constraints.video !== false && !this.activityResumed) {
      throw new Error('No current Activity.');
    }
    const plan = this.plans.shift();
    let stream: FakeStream;
    if (!plan) stream = constraints.video === false ? fakeStream(['audio']) : fakeStream();
    else if (plan.kind === 'error') throw plan.error;
    else if (plan.kind === 'stream') stream = plan.stream;
    else stream = await plan.gate;
    this.capturedStreams.push(stream);
    return stream;
  }

  createPeerConnection(configuration: IceConfiguration): FakePeerConnection {
    if (this.turnChecked && configuration.iceServers.some(isIncompleteTurn)) {
      this.refusedConfigurations.push(configuration);
      // libwebrtc's "ICE server parse failed", as react-native-webrtc reports it.
      throw new Error('Failed to initialize PeerConnection, check the native logs!');
    }
    const pc = new FakePeerConnection(configuration);
    this.peerConnections.push(pc);
    return pc;
  }

  setVolume(track: MediaTrack, volume: number): void {
    this.volumes.push({ track, volume });
  }

  async switchCamera(track: MediaTrack): Promise<void> {
    this.switchedTracks.push(track);
  }

  // Like the browser's: tells nothing until the frames have been looked at (`showPicture`).
  watchPicture(stream: MediaStreamLike, listener: (shown: boolean) => void): () => void {
    const watchers = this.pictureWatchers.get(stream) ?? new Set();
    watchers.add(listener);
    this.pictureWatchers.set(stream, watchers);
    return () => watchers.delete(listener);
  }

  // ---- test controls ----

  /** Refuse, as libwebrtc does, a configuration with a TURN server lacking user name or credential. */
  refuseTurnWithoutCredential(on = true): void {
    this.turnChecked = on;
  }

  /** The next capture gives this stream, or fails with this error. */
  captureNext(result: FakeStream | Error): void {
    this.plans.push(
      result instanceof Error
        ? { kind: 'error', error: result }
        : { kind: 'stream', stream: result },
    );
  }

  /** The next capture waits until the returned handle resolves (default: a fresh stream) or rejects. */
  holdCapture(): HeldCapture {
    let handle: HeldCapture | undefined;
    const gate = new Promise<FakeStream>((resolve, reject) => {
      handle = { resolve: (stream) => resolve(stream ?? fakeStream()), reject };
    });
    this.plans.push({ kind: 'hold', gate });
    if (!handle) throw new Error('unreachable: the promise executor runs at once');
    return handle;
  }

  /** The peer connection created last; throws when there is none. */
  lastPeerConnection(): FakePeerConnection {
    const pc = this.peerConnections[this.peerConnections.length - 1];
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }

  /** The device has this many cameras, and the stack can tell. */
  setCameraCount(count: number): void {
    this.countCameras = async () => count;
  }

  /** The frames of `stream` show a picture, or (false) are black; returns how many watch it. */
  showPicture(stream: MediaStreamLike, shown: boolean): number {
    const watchers = [...(this.pictureWatchers.get(stream) ?? [])];
    for (const listener of watchers) listener(shown);
    return watchers.length;
  }

  /** The volumes set on one track, in order. */
  volumesOf(track: MediaTrack): number[] {
    return this.volumes.filter((v) => v.track === track).map((v) => v.volume);
  }

  reset(): void {
    this.activityResumed = true;
    this.captures.length = 0;
    this.capturedStreams.length = 0;
    this.peerConnections.length = 0;
    this.volumes.length = 0;
    this.switchedTracks.length = 0;
    this.refusedConfigurations.length = 0;
    this.turnChecked = false;
    this.plans = [];
    this.countCameras = undefined;
    this.pictureWatchers.clear();
  }
}

export const webrtc = new FakeWebRTC();
