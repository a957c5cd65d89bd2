// A call that survives a network change: when ICE has failed, or has stayed disconnected for a
// while, the caller makes a new offer with fresh ICE credentials and sends it as "renegotiate";
// the callee answers it the same way. Nothing else of the call changes: same session, same peer
// connection, same screen. A caller whose own network went away restarts once its signaling
// connection is back, and tries again while no answer brings ICE back.
//
// The restart's descriptions carry their candidates: each side waits, briefly, for gathering
// before it sends, so the first check can start on arrival instead of after the candidate delay.
import type { SessionDescriptionJSON } from '@velmora/protocol';

import type { Logger } from '../platform/log.types';
import type { SignalingSocket } from '../platform/socket.types';
import type { IceConnectionState, PeerConnection } from '../platform/webrtc.types';
import type { CallMedia } from './media';
import { OFFER_OPTIONS } from './media';
import type { Undo } from './reactionEngine';
import type { CallSessionValues } from './sessionValues';

/** How long "disconnected" may last before the caller restarts; "failed" restarts at once. */
export const DISCONNECTED_RESTART_MS = 2000;
/** A restart whose answer has not brought ICE back by then is made again. */
export const RESTART_RETRY_MS = 5000;
/** The longest a restart's offer or answer waits for its candidates. */
export const GATHERING_WAIT_MS = 1000;
const GATHERING_POLL_MS = 50;

/** What the restart needs of the session (its host). */
export interface RestartHost {
  readonly plan: { outgoing: boolean; incoming: boolean };
  readonly logger: Logger;
  values(): CallSessionValues;
  media(): CallMedia | undefined;
  /** A one-shot timer of the session, its action run as a step; returns its cancel. */
  after(ms: number, action: () => void): Undo;
  ended(): boolean;
}

const candidateCount = (description: SessionDescriptionJSON) =>
  description.sdp.split('\n').filter((line) => line.startsWith('a=candidate:')).length;

const isDown = (state: IceConnectionState | null) => state === 'disconnected' || state === 'failed';

export class IceRestart {
  private ice: IceConnectionState | null = null;
  private cancelDisconnected: Undo | null = null;
  private cancelRetry: Undo | null = null;
  /** A restart is being made (offer being made, or waiting for its candidates). */
  private making = false;
  /** The offer of the last restart is out; its answer is due. */
  private answerDue = false;
  /** A restart was wanted while the signaling connection was down. */
  private wanted = false;
  /** Restarts made in this outage, for the log. */
  private attempts = 0;
  /** ICE has been connected in this call: from then on a reconnect of signaling restarts. */
  private wasConnected = false;

  constructor(private readonly host: RestartHost) {}

  /** Each ICE connection state of the call's peer connection. */
  iceState(state: IceConnectionState): void {
    const was = this.ice;
    this.ice = state;
    if (state === 'connected' || state === 'completed') {
      this.wasConnected = true;
      this.cancelTimers();
      this.wanted = false;
      if (this.attempts > 0) this.host.logger.info('ICE restart brought the call back');
      this.attempts = 0;
      return;
    }
    if (state === 'closed') {
      this.cancelTimers();
      return;
    }
    if (!this.host.plan.outgoing) return;
    if (state === 'failed') {
      this.cancelDisconnected?.();
      this.cancelDisconnected = null;
      this.restart('ICE failed');
    } else if (state === 'disconnected' && was !== 'disconnected' && !this.restarting()) {
      this.cancelDisconnected = this.host.after(DISCONNECTED_RESTART_MS, () => {
        this.cancelDisconnected = null;
        if (this.ice === 'disconnected') this.restart('ICE disconnected for 2 s');
      });
    }
  }

  /**
   * The signaling connection is up again. A restart held back for it goes now; and during a call
   * a reconnect most often means this phone's network changed (the browser drops its connections
   * when its addresses change), before ICE has noticed that the old path is gone: restarting at
   * once saves those seconds, and costs a working call no more than a new round of checks.
   */
  signalingUp(): void {
    if (!this.host.plan.outgoing || this.ice === 'closed') return;
    if (this.wanted || this.wasConnected) this.restart('signaling connection back');
  }

  /** A "renegotiate" from the other party. */
  take(description: SessionDescriptionJSON | undefined): void {
    if (!description) return;
    if (description.type === 'offer' && this.host.plan.incoming) void this.answer(description);
    else if (description.type === 'answer' && this.host.plan.outgoing) this.accept(description);
    else this.host.logger.warn('renegotiate ignored:', description.type);
  }

  private restart(reason: string): void {
    const { socket, callerId } = this.host.values();
    const media = this.host.media();
    if (this.host.ended() || this.making || !media || !callerId) return;
    // Made now, an offer would carry the candidates of a network that is gone.
    if (!socket?.connected) {
      this.wanted = true;
      this.host.logger.info('ICE restart waits for the signaling connection:', reason);
      return;
    }
    this.wanted = false;
    // From here on the retry timer watches this outage.
    this.cancelTimers();
    this.attempts += 1;
    void this.offer(media.peerConnection, socket, callerId, reason);
  }

  private async offer(
    pc: PeerConnection,
    socket: SignalingSocket,
    partnerId: string,
    reason: string,
  ): Promise<void> {
    this.making = true;
    try {
      const offer = await pc.createOffer({ ...OFFER_OPTIONS, iceRestart: true });
      await pc.setLocalDescription(offer);
      const description = await this.withCandidates(pc, offer);
      if (this.host.ended()) return;
      socket.emit('renegotiate', { partnerId, rtcMessage: description });
      this.answerDue = true;
      this.host.logger.info(
        'ICE restart offer sent:',
        reason,
        `(attempt ${this.attempts}, ${candidateCount(description)} candidates)`,
      );
    } catch (error) {
      if (!this.host.ended()) this.host.logger.error('ICE restart offer failed:', error);
    } finally {
      this.making = false;
    }
    if (this.host.ended()) return;
    this.cancelRetry = this.host.after(RESTART_RETRY_MS, () => {
      this.cancelRetry = null;
      if (isDown(this.ice) || this.ice === 'checking') this.restart('no answer brought ICE back');
    });
  }

  private accept(answer: SessionDescriptionJSON): void {
    // An answer nobody asked for (a second copy, or one to an offer already answered) would put
    // the connection in a state it cannot take.
    if (!this.answerDue) {
      this.host.logger.warn('renegotiate answer without an offer out; ignored');
      return;
    }
    this.answerDue = false;
    const pc = this.host.media()?.peerConnection;
    pc?.setRemoteDescription(answer).catch((error: unknown) => {
      if (!this.host.ended()) this.host.logger.error('ICE restart answer refused:', error);
    });
  }

  private async answer(offer: SessionDescriptionJSON): Promise<void> {
    const media = this.host.media();
    const { socket, callerId } = this.host.values();
    if (!media || !socket || !callerId) return;
    const pc = media.peerConnection;
    try {
      await pc.setRemoteDescription(offer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const description = await this.withCandidates(pc, answer);
      if (this.host.ended()) return;
      this.host.logger.info('ICE restart answered:', `${candidateCount(description)} candidates`);
      socket.emit('renegotiate', { partnerId: callerId, rtcMessage: description });
    } catch (error) {
      if (!this.host.ended()) this.host.logger.error('ICE restart answer failed:', error);
    }
  }

  /**
   * The local description once gathering is complete, or after GATHERING_WAIT_MS with the
   * candidates found by then (the rest still trickle out as usual).
   */
  private async withCandidates(
    pc: PeerConnection,
    made: SessionDescriptionJSON,
  ): Promise<SessionDescriptionJSON> {
    // The state moves to "gathering" in a task of its own after the description is set, so the
    // first look comes a poll later: before it, "complete" is the previous gathering's.
    for (let waited = 0; waited < GATHERING_WAIT_MS; waited += GATHERING_POLL_MS) {
      await new Promise<void>((resolve) => {
        this.host.after(GATHERING_POLL_MS, resolve);
      });
      if (pc.iceGatheringState === 'complete' || this.host.ended()) break;
    }
    const local = pc.localDescription ?? made;
    return { type: local.type, sdp: local.sdp };
  }

  /** A restart is being made, or one is out and its retry armed: the outage is in hand. */
  private restarting(): boolean {
    return this.making || this.cancelRetry !== null || this.cancelDisconnected !== null;
  }

  private cancelTimers(): void {
    this.cancelDisconnected?.();
    this.cancelDisconnected = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }
}
