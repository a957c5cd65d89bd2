// The media side of one call session: capture, the session's one peer connection, offer and
// answer, the ICE candidates both ways, and the in-call microphone and camera controls. It works
// on the session's values through its host; the session decides when each step runs.
import type { IceCandidateJSON, Identity, SessionDescriptionJSON } from '@velmora/protocol';

import type { Logger } from '../platform/log.types';
import type { SignalingSocket } from '../platform/socket.types';
import type {
  CaptureConstraints,
  IceConnectionState,
  MediaStreamLike,
  OfferOptions,
  PeerConnection,
  WebRTC,
} from '../platform/webrtc.types';
import type { CallSessionValues } from './sessionValues';

export const CAPTURE_CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: {
    mandatory: { minWidth: 500, minHeight: 300, minFrameRate: 30 },
    facingMode: 'user',
  },
};

/** A voice call never turns the camera on: nothing the user did not ask for reaches the peer. */
export const VOICE_CAPTURE_CONSTRAINTS: CaptureConstraints = { audio: true, video: false };

/** The same for voice and video calls: a voice call still receives what the peer may send. */
export const OFFER_OPTIONS: OfferOptions = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true, VoiceActivityDetection: true },
};

// react-native-webrtc's track volume is a gain (libwebrtc's 0..10); 1 leaves the sound as it is.
export const TRACK_VOLUME = 1;
/** Delay between a local candidate being reported and it being sent (or, at the end, the drain). */
export const CANDIDATE_SEND_DELAY_MS = 3550;

/** What the media side needs of the session that owns it. */
export interface MediaHost {
  values(): CallSessionValues;
  set(patch: Partial<CallSessionValues>): void;
  /** Runs `action` as one step of the session (its reactions follow); nothing once it has ended. */
  step(action: () => void): void;
  /** A one-shot timer owned by the session; its action runs as a step. */
  after(ms: number, action: () => void): void;
  ended(): boolean;
}

interface IceStateEffect {
  patch: Partial<Pick<CallSessionValues, 'isConnected' | 'callStatus'>>;
  note?: (logger: Logger) => void;
}

// States not listed ("new", "checking", "completed") change nothing.
const ICE_STATE_EFFECTS: Partial<Record<IceConnectionState, IceStateEffect>> = {
  connected: { patch: { isConnected: true }, note: (l) => l.info('Devices are connected') },
  disconnected: {
    patch: { isConnected: false, callStatus: 'Network issue detected :(' },
    note: (l) => l.info('Disconnected'),
  },
  closed: { patch: { isConnected: false, callStatus: 'Call ended' } },
  // The connection object itself is not written out: it can hold the TURN credential.
  failed: {
    patch: { isConnected: false, callStatus: 'Call Failed' },
    note: (l) => l.error('Call failed:', 'peer connection in state failed'),
  },
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A plain JSON copy, whatever object the stack hands out. */
function descriptionJSON(description: SessionDescriptionJSON): SessionDescriptionJSON {
  return { type: description.type, sdp: description.sdp };
}

/**
 * Capture for a session. It needs no peer connection, so it is tried whether or not one could be
 * made: a refused peer connection still leaves the preview and a stream for a later attempt.
 */
export async function acquireLocalStream(
  host: MediaHost,
  webrtc: WebRTC,
  logger: Logger,
  audioOnly: boolean,
): Promise<void> {
  let stream: MediaStreamLike;
  try {
    stream = await webrtc.getUserMedia(audioOnly ? VOICE_CAPTURE_CONSTRAINTS : CAPTURE_CONSTRAINTS);
  } catch (error) {
    if (!host.ended()) {
      logger.error('❌ Error accessing media devices:', messageOf(error), error);
    }
    return;
  }
  if (host.ended()) {
    // The call is over before the camera came: nobody will ever stop it otherwise.
    stopTracks(stream);
    return;
  }
  logger.info('✅ Got MediaStream:', stream.id);
  const microphone = stream.getAudioTracks()[0];
  if (!microphone) {
    const error = new Error('the captured stream has no audio track');
    logger.error('❌ Error accessing media devices:', error.message, error);
    stopTracks(stream);
    return;
  }
  webrtc.setVolume(microphone, TRACK_VOLUME);
  host.step(() => host.set({ localStream: stream }));
}

export class CallMedia {
  /** Remote candidates that came before the remote description, oldest first. */
  readonly pendingCandidates: IceCandidateJSON[] = [];
  private setUp = false;
  private draining = false;
  /** Ids of the local tracks the peer connection has, so that each is added once. */
  private readonly addedTracks = new Set<string>();
  /**
   * Candidate notices that came while the offer, made during its wait, had not gone out yet: the
   * offer's making starts gathering early, and they leave as if found at the send.
   */
  private heldNotices: (IceCandidateJSON | null)[] | null = null;
  /** Told each ICE connection state after the session's own effects (restart, quality). */
  private iceWatchers: ((state: IceConnectionState) => void)[] = [];
  /** Where the local candidates go: the connection and the party as at the set-up. */
  private candidateRoute: { socket: SignalingSocket | null; callerId: Identity | null } = {
    socket: null,
    callerId: null,
  };

  constructor(
    private readonly host: MediaHost,
    private readonly webrtc: WebRTC,
    readonly peerConnection: PeerConnection,
    private readonly logger: Logger,
  ) {}

  /**
   * Hands the local tracks to the peer connection ahead of the set-up: adding them takes
   * milliseconds, and the peer sees nothing of them before an offer or answer. A track that fails
   * here is tried again, and its failure reported, by the set-up.
   */
  addTracks(stream: MediaStreamLike): void {
    if (this.setUp) return;
    try {
      this.addMissingTracks(stream);
    } catch {
      // The set-up meets the same failure and reports it.
    }
  }

  private addMissingTracks(stream: MediaStreamLike): void {
    for (const track of stream.getTracks()) {
      if (this.addedTracks.has(track.id)) continue;
      this.peerConnection.addTrack(track, stream);
      this.addedTracks.add(track.id);
    }
  }

  /** Adds the local tracks and the handlers; `peerReady` on when all went well. */
  setupPeerConnection(values: CallSessionValues): void {
    const stream = values.localStream;
    if (!stream || this.setUp) return;
    this.setUp = true;
    this.host.set({ callStatus: 'Setting up connection' });
    // The sends use the connection and the party as they are now.
    const { socket, callerId } = values;
    const pc = this.peerConnection;
    try {
      this.addMissingTracks(stream);
      this.candidateRoute = { socket, callerId };
      pc.onicecandidate = (candidate) => this.localCandidate(candidate);
      pc.onicecandidateerror = (notice) => {
        if (!this.host.ended()) this.logger.error('ICE Candidate Error:', notice);
      };
      pc.ontrack = (event) => {
        const remote = event.streams[0];
        if (!remote) return;
        this.host.step(() => {
          this.logger.info('📺 Remote Stream Received');
          this.host.set({ remoteStream: remote });
          for (const track of remote.getAudioTracks()) this.webrtc.setVolume(track, TRACK_VOLUME);
        });
      };
      pc.oniceconnectionstatechange = (state) => this.host.step(() => this.iceState(state));
    } catch (error) {
      this.logger.error('❌ Error setting up peer connection:', messageOf(error), error);
      return;
    }
    this.host.set({ peerReady: true });
    this.logger.info('Setup COMPLETE !!!');
  }

  /**
   * The caller's offer, set as local description, made at once so that it is ready when its wait
   * is over; null when it fails (then nothing is sent). The candidates it brings are held until
   * `sendOffer`.
   */
  async makeOffer(): Promise<SessionDescriptionJSON | null> {
    const pc = this.peerConnection;
    this.heldNotices ??= [];
    try {
      const offer = await pc.createOffer(OFFER_OPTIONS);
      await pc.setLocalDescription(offer);
      return descriptionJSON(pc.localDescription ?? offer);
    } catch {
      return null;
    }
  }

  /** Sends an offer of `makeOffer`; the candidates found meanwhile start their delay now. */
  sendOffer(
    socket: SignalingSocket,
    callerId: Identity | null,
    isVideomode: boolean,
    description: SessionDescriptionJSON,
  ): void {
    this.host.step(() => {
      if (callerId)
        socket.emit('call', { calleeId: callerId, rtcMessage: description, isVideomode });
      const held = this.heldNotices ?? [];
      this.heldNotices = null;
      for (const notice of held) this.delayNotice(notice);
    });
  }

  /**
   * The callee's answer to `remoteOffer`, made at once so that it is ready when its wait is over;
   * null when it fails (then nothing is sent).
   */
  async makeAnswer(remoteOffer: SessionDescriptionJSON): Promise<SessionDescriptionJSON | null> {
    const pc = this.peerConnection;
    this.logger.info('answering call');
    try {
      // The answer can only be made once the offer is in place.
      await pc.setRemoteDescription(remoteOffer);
      void this.processCandidates();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      return descriptionJSON(pc.localDescription ?? answer);
    } catch {
      return null;
    }
  }

  /** Sends an answer of `makeAnswer`. */
  sendAnswer(
    socket: SignalingSocket | null,
    callerId: Identity | null,
    description: SessionDescriptionJSON,
  ): void {
    this.logger.info('answering', callerId);
    this.host.step(() => {
      this.host.set({ callStatus: 'Encrypting Network' });
      if (socket && callerId) socket.emit('answerCall', { callerId, rtcMessage: description });
    });
  }

  /** The callee's answer to our offer, then the candidates that came before it; a failure is not reported. */
  acceptAnswer(rtcMessage: SessionDescriptionJSON): void {
    this.peerConnection.setRemoteDescription(rtcMessage).then(
      () => this.processCandidates(),
      () => undefined,
    );
  }

  /** A candidate from the other party: added now, or queued until a remote description exists. */
  takeRemoteCandidate(candidate: IceCandidateJSON): void {
    const pc = this.peerConnection;
    if (!pc.remoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    pc.addIceCandidate(candidate).then(
      () => {
        if (!this.host.ended()) this.logger.info('ICE candidate added successfully');
      },
      (error: unknown) => {
        if (!this.host.ended()) this.logger.error('Error adding ICE candidate:', error);
      },
    );
  }

  /** Adds the queued candidates in order, each once the one before is in. */
  async processCandidates(): Promise<void> {
    const pc = this.peerConnection;
    if (this.draining || this.host.ended() || !pc.remoteDescription) return;
    this.draining = true;
    try {
      let next = this.pendingCandidates.shift();
      while (next && !this.host.ended()) {
        this.host.step(() => this.host.set({ callStatus: 'processing call ...' }));
        try {
          await pc.addIceCandidate(next);
        } catch (error) {
          // The ones behind it stay queued for the next drain.
          if (!this.host.ended()) this.logger.error('Error adding ICE candidate:', error);
          return;
        }
        next = this.pendingCandidates.shift();
      }
    } finally {
      this.draining = false;
    }
  }

  toggleMic(): void {
    const { localStream, micOn } = this.host.values();
    if (!localStream) return;
    for (const track of localStream.getAudioTracks()) track.enabled = !micOn;
    this.host.set({ micOn: !micOn });
  }

  toggleCamera(): void {
    const { localStream, cameraOn } = this.host.values();
    if (!localStream) return;
    for (const track of localStream.getVideoTracks()) track.enabled = !cameraOn;
    this.host.set({ cameraOn: !cameraOn });
  }

  switchCamera(): void {
    const { localStream } = this.host.values();
    if (!localStream) return;
    for (const track of localStream.getVideoTracks()) {
      this.webrtc.switchCamera(track).catch((error: unknown) => {
        this.logger.error('Camera switch failed:', error);
      });
    }
  }

  /** Detaches every handler (so no late notice reaches the ended session) and closes. */
  teardown(): void {
    const pc = this.peerConnection;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onicecandidateerror = null;
    pc.oniceconnectionstatechange = null;
    try {
      pc.close();
    } catch (error) {
      this.logger.error('Closing the peer connection failed:', error);
    }
  }

  private localCandidate(candidate: IceCandidateJSON | null): void {
    if (this.heldNotices) this.heldNotices.push(candidate);
    else this.delayNotice(candidate);
  }

  private delayNotice(candidate: IceCandidateJSON | null): void {
    const { socket, callerId } = this.candidateRoute;
    // Every notice gets its own timer; nothing is batched.
    this.host.after(CANDIDATE_SEND_DELAY_MS, () => {
      if (!candidate) {
        void this.processCandidates();
        return;
      }
      if (socket && callerId)
        socket.emit('ICEcandidate', { calleeId: callerId, rtcMessage: candidate });
    });
  }

  watchIce(watcher: (state: IceConnectionState) => void): void {
    this.iceWatchers.push(watcher);
  }

  private iceState(state: IceConnectionState): void {
    const effect = ICE_STATE_EFFECTS[state];
    if (effect) {
      this.host.set(effect.patch);
      effect.note?.(this.logger);
    }
    for (const watcher of this.iceWatchers) watcher(state);
  }
}
