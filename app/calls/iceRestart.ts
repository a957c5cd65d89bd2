// A call that survives a network change: when ICE has failed, or has stayed disconnected for a
// while, or this phone's signaling connection came back during the call (its network changed),
// this phone makes a new offer with fresh ICE credentials and sends it as "renegotiate"; the
// other phone answers it the same way. Nothing else of the call changes: same session, same peer
// connection, same screen. A phone whose own network went away restarts once its signaling
// connection is back, and either phone tries again while no answer brings ICE back.
//
// Both phones may restart, so two offers can cross. The caller then keeps its own and ignores
// the callee's; the callee takes its own back (a rollback) and answers the caller's. One restart
// goes through, and neither phone waits for an answer that will not come.
//
// The restart's descriptions carry their candidates: each side waits, briefly, for gathering
// before it sends, so the first check can start on arrival instead of after the candidate delay.
import type { SessionDescriptionJSON } from '@velmora/protocol';

import type { Logger } from '../platform/log.types';
import type { SignalingSocket } from '../platform/socket.types';
import type { IceConnectionState, PeerConnection } from '../platform/webrtc.types';
import { OFFER_OPTIONS } from './media';
import type { Undo } from './reactionEngine';
import type { CallSessionValues } from './sessionValues';

/** How long "disconnected" may last before a restart; "failed" restarts at once. */
export const DISCONNECTED_RESTART_MS = 2000;
/** A restart that has not brought ICE back by then is made again. */
export const RESTART_RETRY_MS = 5000;
/** The longest a restart's offer or answer waits for its candidates. */
export const GATHERING_WAIT_MS = 2500;
/** With a reflexive or relay candidate in, a description goes when none has come for this long. */
export const CANDIDATES_QUIET_MS = 150;
const GATHERING_POLL_MS = 50;

/** What the restart needs of the session (its host). */
export interface RestartHost {
  /** The callee's offer gives way when two restarts cross. */
  readonly plan: { incoming: boolean };
  readonly logger: Logger;
  values(): CallSessionValues;
  peerConnection(): PeerConnection | undefined;
  /** A one-shot timer of the session, its action run as a step; returns its cancel. */
  after(ms: number, action: () => void): Undo;
  ended(): boolean;
}

const candidateLines = (sdp: string | undefined) =>
  (sdp ?? '').split('\n').filter((line) => line.startsWith('a=candidate:'));

const candidateCount = (description: SessionDescriptionJSON) =>
  candidateLines(description.sdp).length;

/** A candidate the other phone can reach from anywhere: the NAT's address for us, or a relay's. */
const reachableFromAfar = (sdp: string | undefined) =>
  candidateLines(sdp).some((line) => / typ (srflx|relay)\b/.test(line));

const isDown = (state: IceConnectionState | null) => state === 'disconnected' || state === 'failed';

export class IceRestart {
  private ice: IceConnectionState | null = null;
  private cancelDisconnected: Undo | null = null;
  private cancelRetry: Undo | null = null;
  /** This phone's offer is being made: until it has gone out, or was given up. */
  private making: Promise<void> | null = null;
  /** This phone's offer is the local description, not answered yet. */
  private offerSet = false;
  /** The offer of the last restart is out; its answer is due. */
  private answerDue = false;
  /** Counts this phone's offers: one given up for the other phone's stops where it is. */
  private round = 0;
  /** The other phone's descriptions, taken one at a time. */
  private inbox: Promise<void> = Promise.resolve();
  /** The other phone's offer is being answered. */
  private answering = false;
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
      this.cancelDisconnected?.();
      this.cancelDisconnected = null;
      // An offer still unanswered keeps its timer, which takes it back (`withdraw`).
      if (!this.answerDue) {
        this.cancelRetry?.();
        this.cancelRetry = null;
      }
      this.wanted = false;
      if (this.attempts > 0) this.host.logger.info('ICE restart brought the call back');
      this.attempts = 0;
      return;
    }
    if (state === 'closed') {
      this.cancelTimers();
      return;
    }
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
   * when its addresses change), long before ICE on either side has noticed that the old path is
   * gone: restarting at once saves those seconds, and costs a working call no more than a new
   * round of checks.
   */
  signalingUp(): void {
    if (this.ice === 'closed') return;
    if (this.wanted || this.wasConnected) this.restart('signaling connection back');
  }

  /** A "renegotiate" from the other party. */
  take(description: SessionDescriptionJSON | undefined): void {
    if (!description) return;
    this.inbox = this.inbox.then(() => this.handle(description));
  }

  private async handle(description: SessionDescriptionJSON): Promise<void> {
    if (this.host.ended()) return;
    if (description.type === 'answer') return this.accept(description);
    if (this.making !== null || this.offerSet) {
      if (!this.host.plan.incoming) {
        this.host.logger.info("ICE restart offers crossed: the callee's is ignored");
        return;
      }
      await this.giveUpOffer();
    }
    await this.answer(description);
  }

  private restart(reason: string): void {
    const { socket, callerId } = this.host.values();
    const pc = this.host.peerConnection();
    if (this.host.ended() || this.making || this.answering || !pc || !callerId) return;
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
    const round = ++this.round;
    const making: Promise<void> = this.offer(pc, socket, callerId, reason, round).finally(() => {
      if (this.making === making) this.making = null;
    });
    this.making = making;
  }

  private async offer(
    pc: PeerConnection,
    socket: SignalingSocket,
    partnerId: string,
    reason: string,
    round: number,
  ): Promise<void> {
    const current = () => round === this.round && !this.host.ended();
    try {
      const offer = await pc.createOffer({ ...OFFER_OPTIONS, iceRestart: true });
      if (!current()) return;
      await pc.setLocalDescription(offer);
      // Also for an offer given up meanwhile: the rollback waits for this to know it is needed.
      this.offerSet = true;
      const description = await this.withCandidates(pc, offer, current);
      if (!current()) return;
      socket.emit('renegotiate', { partnerId, rtcMessage: description });
      this.answerDue = true;
      this.host.logger.info(
        'ICE restart offer sent:',
        reason,
        `(attempt ${this.attempts}, ${candidateCount(description)} candidates)`,
      );
    } catch (error) {
      if (current()) this.host.logger.error('ICE restart offer failed:', error);
    }
    if (current()) this.armRetry();
  }

  /** The callee's offer crossed the caller's: it is taken back before the caller's is answered. */
  private async giveUpOffer(): Promise<void> {
    this.round += 1;
    this.answerDue = false;
    await this.making;
    if (!this.offerSet) return;
    this.offerSet = false;
    try {
      await this.host.peerConnection()?.rollback();
      this.host.logger.info("ICE restart offers crossed: ours taken back for the caller's");
    } catch (error) {
      if (!this.host.ended()) this.host.logger.error('ICE restart rollback failed:', error);
    }
  }

  private async accept(answer: SessionDescriptionJSON): Promise<void> {
    // An answer nobody asked for (a second copy, or one to an offer already answered or taken
    // back) would put the connection in a state it cannot take.
    if (!this.answerDue) {
      this.host.logger.warn('renegotiate answer without an offer out; ignored');
      return;
    }
    this.answerDue = false;
    this.offerSet = false;
    try {
      await this.host.peerConnection()?.setRemoteDescription(answer);
    } catch (error) {
      if (!this.host.ended()) this.host.logger.error('ICE restart answer refused:', error);
    }
  }

  private async answer(offer: SessionDescriptionJSON): Promise<void> {
    const pc = this.host.peerConnection();
    const { socket, callerId } = this.host.values();
    if (!pc || !socket || !callerId) return;
    this.answering = true;
    // The other phone's restart covers this outage; one of ours would only cross it.
    this.cancelTimers();
    const live = () => !this.host.ended();
    try {
      await pc.setRemoteDescription(offer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const description = await this.withCandidates(pc, answer, live);
      if (!live()) return;
      this.host.logger.info('ICE restart answered:', `${candidateCount(description)} candidates`);
      socket.emit('renegotiate', { partnerId: callerId, rtcMessage: description });
    } catch (error) {
      if (live()) this.host.logger.error('ICE restart answer failed:', error);
    } finally {
      this.answering = false;
    }
    if (live()) this.armRetry();
  }

  /**
   * Watches the restart this phone took part in: made again while ICE is still down; and an offer
   * of ours still unanswered while the call runs on is taken back, or the caller would ignore
   * every later restart of the callee's, and the callee could not answer one of the caller's.
   */
  private armRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = this.host.after(RESTART_RETRY_MS, () => {
      this.cancelRetry = null;
      if (isDown(this.ice) || this.ice === 'checking') this.restart('no answer brought ICE back');
      else if (this.answerDue) this.inbox = this.inbox.then(() => this.withdraw());
    });
  }

  private async withdraw(): Promise<void> {
    if (!this.answerDue || this.making || this.host.ended()) return;
    this.answerDue = false;
    this.offerSet = false;
    try {
      await this.host.peerConnection()?.rollback();
      this.host.logger.info('ICE restart offer unanswered; taken back');
    } catch (error) {
      if (!this.host.ended()) this.host.logger.error('ICE restart rollback failed:', error);
    }
  }

  /**
   * The local description with its candidates (the stack adds each to it as it is found): once
   * gathering is complete; or once it holds a candidate reachable from afar and no other has
   * come for CANDIDATES_QUIET_MS, since the end of gathering can lag its last candidate by a
   * second or more; at the latest after GATHERING_WAIT_MS, with what was found by then (the rest
   * trickle out as usual); sooner once `wanted` is over. A phone that has just changed network
   * gathers on the addresses it had until its stack has learnt the new ones, a second or two
   * later, and finds nothing reachable there: its description waits for the new ones.
   */
  private async withCandidates(
    pc: PeerConnection,
    made: SessionDescriptionJSON,
    wanted: () => boolean,
  ): Promise<SessionDescriptionJSON> {
    let found = 0;
    let foundAt = 0;
    // The state moves to "gathering" in a task of its own after the description is set, so the
    // first look comes a poll later: before it, "complete" is the previous gathering's.
    for (let waited = 0; waited < GATHERING_WAIT_MS;) {
      await new Promise<void>((resolve) => {
        this.host.after(GATHERING_POLL_MS, resolve);
      });
      waited += GATHERING_POLL_MS;
      if (pc.iceGatheringState === 'complete' || !wanted()) break;
      const sdp = pc.localDescription?.sdp;
      const count = candidateLines(sdp).length;
      if (count !== found) {
        found = count;
        foundAt = waited;
      } else if (reachableFromAfar(sdp) && waited - foundAt >= CANDIDATES_QUIET_MS) break;
    }
    const local = pc.localDescription ?? made;
    return { type: local.type, sdp: local.sdp };
  }

  /** A restart is being made or answered, or one is out and its retry armed: the outage is in hand. */
  private restarting(): boolean {
    return (
      this.making !== null ||
      this.answering ||
      this.cancelRetry !== null ||
      this.cancelDisconnected !== null
    );
  }

  private cancelTimers(): void {
    this.cancelDisconnected?.();
    this.cancelDisconnected = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }
}
