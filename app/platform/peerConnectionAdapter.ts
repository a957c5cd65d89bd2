// The seam's peer connection over a stack's own. react-native-webrtc's and the browser's have the
// same methods; they differ in the objects they take and in how their events are heard, which is
// what each stack's adapter adds.
import type { IceCandidateJSON, SessionDescriptionJSON } from '@velmora/protocol';

import type {
  IceConnectionState,
  IceGatheringState,
  MediaStreamLike,
  MediaTrack,
  OfferOptions,
  PeerConnection,
  RemoteTrackEvent,
  StatsEntry,
} from './webrtc.types';
import type { RollbackDescription, StandardOfferOptions } from './webrtcForms';
import {
  candidateNotice,
  createdDescription,
  descriptionToJSON,
  ROLLBACK,
  toStandardOfferOptions,
} from './webrtcForms';

type DescriptionFields = { type?: string | null; sdp?: string };

type CandidateFields = { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null };

/** A stack's peer connection, as far as the adapter drives it. */
export interface StackPeerConnection<Track, Stream, Description, Candidate> {
  readonly localDescription: DescriptionFields | null;
  readonly remoteDescription: DescriptionFields | null;
  readonly iceConnectionState: IceConnectionState;
  readonly iceGatheringState: IceGatheringState;
  getStats(): Promise<{ forEach(each: (entry: StatsEntry) => void): void }>;
  addTrack(track: Track, stream: Stream): unknown;
  createOffer(options: StandardOfferOptions): Promise<DescriptionFields>;
  createAnswer(): Promise<DescriptionFields>;
  setLocalDescription(description: Description): Promise<void>;
  setRemoteDescription(description: Description): Promise<void>;
  addIceCandidate(candidate: Candidate): Promise<void>;
  close(): void;
}

/** How the seam's objects become the stack's own. */
export interface StackForms<Track, Stream, Description, Candidate> {
  track(track: MediaTrack): Track;
  stream(stream: MediaStreamLike): Stream;
  description(description: SessionDescriptionJSON | RollbackDescription): Description;
  candidate(candidate: IceCandidateJSON): Candidate;
}

/** A stack's adapter subscribes to the stack's events and passes them to the `notice…` methods. */
export class PeerConnectionAdapter<
  Track,
  Stream,
  Description,
  Candidate,
> implements PeerConnection {
  onicecandidate: ((candidate: IceCandidateJSON | null) => void) | null = null;
  onicecandidateerror: ((notice: unknown) => void) | null = null;
  ontrack: ((event: RemoteTrackEvent) => void) | null = null;
  oniceconnectionstatechange: ((state: IceConnectionState) => void) | null = null;

  constructor(
    protected readonly pc: StackPeerConnection<Track, Stream, Description, Candidate>,
    private readonly forms: StackForms<Track, Stream, Description, Candidate>,
  ) {}

  get localDescription(): SessionDescriptionJSON | null {
    return descriptionToJSON(this.pc.localDescription);
  }

  get remoteDescription(): SessionDescriptionJSON | null {
    return descriptionToJSON(this.pc.remoteDescription);
  }

  get iceGatheringState(): IceGatheringState {
    return this.pc.iceGatheringState;
  }

  /** Both stacks give a map-like report; the seam hands out its entries. */
  async getStats(): Promise<StatsEntry[]> {
    const entries: StatsEntry[] = [];
    (await this.pc.getStats()).forEach((entry) => entries.push(entry));
    return entries;
  }

  addTrack(track: MediaTrack, stream: MediaStreamLike): void {
    this.pc.addTrack(this.forms.track(track), this.forms.stream(stream));
  }

  async createOffer(options: OfferOptions): Promise<SessionDescriptionJSON> {
    return createdDescription(await this.pc.createOffer(toStandardOfferOptions(options)));
  }

  async createAnswer(): Promise<SessionDescriptionJSON> {
    return createdDescription(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescriptionJSON): Promise<void> {
    return this.pc.setLocalDescription(this.forms.description(description));
  }

  setRemoteDescription(description: SessionDescriptionJSON): Promise<void> {
    return this.pc.setRemoteDescription(this.forms.description(description));
  }

  rollback(): Promise<void> {
    return this.pc.setLocalDescription(this.forms.description(ROLLBACK));
  }

  addIceCandidate(candidate: IceCandidateJSON): Promise<void> {
    return this.pc.addIceCandidate(this.forms.candidate(candidate));
  }

  close(): void {
    this.pc.close();
  }

  /** A local candidate, or null at the end of them. */
  protected noticeCandidate(candidate: CandidateFields | null): void {
    const notice = candidateNotice(candidate);
    if (notice !== undefined) this.onicecandidate?.(notice);
  }

  protected noticeCandidateError(notice: unknown): void {
    this.onicecandidateerror?.(notice);
  }

  protected noticeTrack(track: MediaTrack, streams: readonly MediaStreamLike[]): void {
    this.ontrack?.({ track, streams: [...streams] });
  }

  protected noticeIceConnectionState(): void {
    this.oniceconnectionstatechange?.(this.pc.iceConnectionState);
  }
}
