// One showing of the call screen: its values, the reactions that carry the outgoing or incoming
// flow, and the operations of the view's buttons. The steps of the flows live in the files named
// for them (`outgoingSteps.ts`, `incomingSteps.ts`, `sharedSteps.ts`, `signalingListeners.ts`);
// this file runs them. Everything the session arms or subscribes is owned here and let go of in
// `release`; after that nothing of it can act.
import type { ClientEventName, ClientPayload, EndCallReason } from '@velmora/protocol';

import { iceConfiguration } from '../backend/iceServers';
import { CALL_GRACE_MS } from '../backend/settings';
import { APP_NAME } from '../navigation/appName';
import type { CallEnding, CallRun } from '../navigation/callRegistry';
import { beginCall, lingerClaim } from '../navigation/callRegistry';
import { log } from '../platform/log';
import type { Logger } from '../platform/log.types';
import type { ListenEventName, ListenHandler, SignalingSocket } from '../platform/socket.types';
import { CALL_TIMEOUT_MS } from '../utils/isCallStillValid';
import { safetyCode } from '../utils/safetyCode';
import { callAudio } from './callAudio';
import { callFingerprints } from './callFingerprints';
import type { CallPlan } from './callPlan';
import { readCallPlan } from './callPlan';
import { CallQualityWatch } from './callQualityWatch';
import type { CallSteps } from './callReactions';
import { callReactions } from './callReactions';
import { endingText } from './endingTexts';
import { IceRestart } from './iceRestart';
import * as incoming from './incomingSteps';
import { CallMedia, stopTracks } from './media';
import * as outgoing from './outgoingSteps';
import { ReactionEngine } from './reactionEngine';
import type { CallSessionDeps, ListenPayload, SessionHost } from './sessionHost';
import { SessionTimers } from './sessionTimers';
import type { CallSessionValues } from './sessionValues';
import { initialValues } from './sessionValues';
import * as shared from './sharedSteps';
import { listenToCallEvents } from './signalingListeners';

// How long after ICE connects the certificates are read again from the finished DTLS handshake.
const SAFETY_CODE_RECHECK_MS = 1000;

export const CALL_END_TOAST_MS = 3000;

/** A hang-up by this phone's user. */
const HUNG_UP: CallEnding = { reason: 'hung-up', remote: false };

type Phase = 'new' | 'live' | 'ended';

export class CallSession {
  private values: CallSessionValues;
  private readonly plan: CallPlan;
  private readonly deps: CallSessionDeps;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly timers = new SessionTimers();
  private readonly host: SessionHost;
  private readonly engine: ReactionEngine<CallSessionValues>;
  private readonly iceRestart: IceRestart;
  private readonly quality: CallQualityWatch;
  private readonly viewListeners = new Set<() => void>();
  private media: CallMedia | undefined;
  /** The peer connection was tried: one per session, even when it could not be made. */
  private mediaTried = false;
  private phase: Phase = 'new';
  /** How many steps are running, one inside another. */
  private stepDepth = 0;
  /** Values changed during the running step: the reactions run once it has finished. */
  private changedInStep = false;
  /** The ongoing-call service was started and must be stopped. */
  private keptAlive = false;
  private attachedViews = 0;
  /** The session's call in the call registry, from `start`. */
  private run: CallRun | null = null;
  private overLockScreen = false;
  /** The incoming ring's notice: its wait for the app to come in front, and Decline's listener. */
  private noticeReleases: (() => void)[] = [];
  private noticeWaitsForFront = false;
  /** The shared connection itself, for the hang-up that must still leave after the end. */
  private connection: SignalingSocket | null = null;

  constructor(deps: CallSessionDeps) {
    // Nothing here may act: a render may build a session it then throws away.
    this.deps = deps;
    this.plan = readCallPlan(deps.params);
    this.values = initialValues(this.plan.callType);
    this.logger = deps.logger ?? log('calls');
    this.now = deps.now ?? Date.now;
    this.host = this.makeHost();
    this.iceRestart = new IceRestart({
      ...this.host,
      peerConnection: () => this.callMedia()?.peerConnection,
    });
    this.quality = new CallQualityWatch(
      { ...this.host, plan: this.plan, setQuality: (quality) => this.set({ quality }) },
      deps.reportCall && ((report) => deps.reportCall?.(report) ?? Promise.resolve()),
    );
    this.engine = new ReactionEngine(
      callReactions(this.steps(), this.plan),
      () => this.values,
      (reaction, error) => this.logger.error('Call step failed:', reaction, error),
    );
  }

  // ---- what the view reads ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => {
      this.viewListeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CallSessionValues => this.values;

  get audioOnly(): boolean {
    return this.plan.audioOnly;
  }

  /** True from the moment `closeEverything` begins. */
  get ended(): boolean {
    return this.phase === 'ended';
  }

  // ---- life ----

  /** The first showing: every reaction runs once. Later calls do nothing. */
  start(): void {
    if (this.phase !== 'new') return;
    this.phase = 'live';
    this.run = beginCall(this.deps.params, this);
    if (this.plan.incoming) this.ringIncomingNotice();
    this.engine.start();
    // Making the peer connection takes milliseconds that neither the ring step's timer nor the
    // first drawing of the incoming screen should wait for; it is first needed at the answer.
    this.timers.after(0, () => this.callMedia());
  }

  /** The session's media with its one peer connection, made at the first need; none once ended. */
  private callMedia(): CallMedia | undefined {
    if (this.mediaTried || this.phase !== 'live') return this.media;
    this.mediaTried = true;
    try {
      const pc = this.deps.webrtc.createPeerConnection(
        this.deps.iceConfiguration ?? iceConfiguration(),
      );
      this.media = new CallMedia(this.host, this.deps.webrtc, pc, this.logger);
      this.media.watchIce((state) => {
        this.iceRestart.iceState(state);
        this.quality.iceState(state);
        if (state === 'connected' || state === 'completed') this.readSafetyCode();
      });
      const { localStream } = this.values;
      if (localStream) this.media.addTracks(localStream);
    } catch (error) {
      this.logger.error('❌ Error setting up peer connection:', error);
    }
    return this.media;
  }

  /**
   * The words both people compare, once the media runs. Before the DTLS handshake is done only
   * the descriptions tell the certificates; the transport's own are read again a moment later.
   */
  private readSafetyCode(again = true): void {
    const connection = this.media?.peerConnection;
    if (!connection) return;
    void callFingerprints(connection).then((found) => {
      if (found === null) return;
      let code: string[];
      try {
        code = safetyCode(found.mine, found.theirs);
      } catch {
        // A certificate the stack spells oddly: no code rather than a wrong one.
        return;
      }
      this.step(() => this.set({ safetyCode: code }));
      if (again && found.source === 'description')
        this.timers.after(SAFETY_CODE_RECHECK_MS, () => this.readSafetyCode(false));
    });
  }

  /**
   * A view shows the session: the first one starts it. The returned detach abandons the session
   * when no view is attached any more once the current task's microtasks have run, so a detach
   * followed at once by an attach (React's StrictMode) leaves the session as it was.
   */
  attach(): () => void {
    this.attachedViews += 1;
    this.start();
    if (this.plan.incoming && this.phase === 'live' && !this.noticeWaitsForFront) {
      // The ring's notice goes once this screen is really in front, not before.
      this.noticeWaitsForFront = true;
      this.noticeReleases.push(this.deps.incomingCallNotice.dismissOnceInFront());
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachedViews -= 1;
      void Promise.resolve().then(() => {
        if (this.attachedViews === 0) this.abandon();
      });
    };
  }

  /**
   * The screen went away without `closeEverything` (the hook prevents the usual ways, so this is
   * a last resort): the call ends for the other party too, without toast or navigation.
   */
  abandon(): void {
    if (this.phase !== 'live') return;
    this.logger.warn('Call screen left without ending the call; ending it now');
    const ending = this.localEnding();
    this.sendEndCall(ending.reason === 'declined' ? 'declined' : 'hung-up');
    this.release(ending);
  }

  // ---- operations of the view ----

  /** `true` answers with the camera on, `false` without video. */
  readonly answerCall = (withVideo: boolean): void =>
    this.step(() => incoming.answerCall(this.host, withVideo));

  /** The local user ends the call, or declines it while it rings on this phone. */
  readonly handleCallEnd = async (): Promise<void> => {
    if (this.phase !== 'live') return;
    const ending = this.localEnding();
    this.sendEndCall(ending.reason === 'declined' ? 'declined' : 'hung-up');
    await this.closeEverything(ending);
  };

  readonly toggleSpeaker = (): void =>
    this.step(() => this.set({ speakerOn: !this.values.speakerOn }));

  readonly toggleMic = (): void => this.step(() => this.callMedia()?.toggleMic());

  readonly toggleCamera = (): void => this.step(() => this.callMedia()?.toggleCamera());

  readonly switchCamera = (): void => this.step(() => this.callMedia()?.switchCamera());

  /** Tears the call down, says why it ended and returns to the dial screen. */
  readonly closeEverything = async (ending: CallEnding = HUNG_UP): Promise<void> => {
    if (this.phase === 'ended') return;
    this.release(ending);
    this.deps.toast(
      endingText(ending, this.plan.incoming ? 'callee' : 'caller'),
      CALL_END_TOAST_MS,
    );
    this.deps.navigation.resetToDial();
  };

  // ---- the steps of the reaction table ----

  /** Where each step lives: in the file of its flow, or here for what the session owns. */
  private steps(): CallSteps {
    const host = this.host;
    return {
      answerAfterDelay: (v) => incoming.answerAfterDelay(host, v),
      offerAfterDelay: (v) => outgoing.offerAfterDelay(host, v),
      requestPermissionsAndStart: () => void shared.requestPermissionsAndStart(host),
      initializeSocket: () => this.initializeSocket(),
      peerconnectionStarter: (v) => shared.peerconnectionStarter(host, v),
      startInitialCall: (v) => outgoing.startInitialCall(host, v),
      subscribePresenceAnswers: (v) => outgoing.subscribePresenceAnswers(host, v),
      startPresencePolling: (v) => outgoing.startPresencePolling(host, v),
      checkUserIsFound: (v) => outgoing.checkUserIsFound(host, v),
      applySpeakerDefault: (v) => shared.applySpeakerDefault(host, v),
      speakerFollows: (v) => shared.speakerFollows(host, v),
      keepCallAlive: () => this.keepCallAlive(),
    };
  }

  private createSocket(): SignalingSocket {
    callAudio.firstShowing(this.deps.audio, this.plan);
    return this.deps.connection.getSocketInstance(this.deps.user?.device_token);
  }

  /** Reaction "signaling connection", at the first showing. */
  private initializeSocket(): void {
    this.connection = this.createSocket();
    const socket = this.guarded(this.connection);
    this.set({ socket });
    if (this.plan.incoming) incoming.ringIncoming(this.host);
    listenToCallEvents(this.host, socket);
    this.watchConnection(socket);
    this.watchRestarts(socket);
  }

  /**
   * A connection gone for the server's grace period in a call the server holds means the server
   * has ended that call: the session ends too rather than show a call that no longer exists. One
   * back sooner keeps it, the server's side included (the handshake claims it).
   */
  private watchConnection(socket: SignalingSocket): void {
    let cancelGrace: (() => void) | null = null;
    this.host.listen(socket, 'disconnect', () => {
      if (cancelGrace || !this.run?.held) return;
      cancelGrace = this.host.after(CALL_GRACE_MS, () => {
        this.logger.warn('Signaling gone for the grace period: the call is over');
        void this.closeEverything({ reason: 'connection-lost', remote: false });
      });
    });
    this.host.listen(socket, 'connect', () => {
      cancelGrace?.();
      cancelGrace = null;
    });
  }

  /** The other side's renegotiation, and a restart once signaling is back. */
  private watchRestarts(socket: SignalingSocket): void {
    this.host.listen(socket, 'renegotiate', (payload) => this.iceRestart.take(payload?.rtcMessage));
    this.host.listen(socket, 'connect', () => this.iceRestart.signalingUp());
  }

  /**
   * An incoming call is shown on a locked or dark phone: over the lock screen, the screen turned
   * on, until `release`. Out of sight (an invitation over a connection still open in the
   * background) it rings through the notice of the phone-call service, which lets the app hold
   * audio focus, until the call screen is in front. Decline on that notice ends the call here.
   */
  private ringIncomingNotice(): void {
    const notice = this.deps.incomingCallNotice;
    this.overLockScreen = true;
    notice.showOverLockScreen(true).catch((error: unknown) => {
      this.logger.warn('Showing the call over the lock screen failed:', error);
    });
    this.noticeReleases.push(notice.onDecline(() => void this.handleCallEnd()));
    if (this.deps.appInFront?.() !== false) return;
    notice
      .show({
        callerName: this.plan.invitationSenderAlias ?? APP_NAME,
        video: !this.plan.audioOnly,
        link: null,
        timeoutMs: CALL_TIMEOUT_MS,
        callingTime: this.plan.invitationCallingTime ?? '',
        decline: null,
        appRings: true,
      })
      .catch((error: unknown) =>
        this.logger.warn('Could not post the incoming-call notice:', error),
      );
  }

  /** Reaction "ongoing call": the service runs until `release` stops it. */
  private keepCallAlive(): void {
    this.run?.live();
    this.keptAlive = true;
    this.deps.ongoingCall.start({ video: !this.plan.audioOnly }).catch((error: unknown) => {
      this.logger.error('Starting the ongoing-call service failed:', error);
    });
  }

  // ---- the end ----

  /** Declining a call that rings here; ending it in every other case. */
  private localEnding(): CallEnding {
    const ringing = this.plan.incoming && this.values.callState !== 'WEBRTC_ROOM';
    return { reason: ringing ? 'declined' : 'hung-up', remote: false };
  }

  private sendEndCall(reason: EndCallReason): void {
    const { socket, userBusy, callerId } = this.values;
    // The caller addresses the callee's token; the callee has only the caller's identity.
    const addressee = this.plan.calleeToken ?? callerId;
    this.set({ isConnected: false });
    // Straight on the connection: a hang-up made while it is down goes out at the reconnect, or
    // the other phone would stay in the call. Until it has gone the reconnect's handshake still
    // claims the call, so that the server hears the hang-up rather than a phone that let go.
    const connection = this.connection;
    if (!userBusy && socket && addressee && connection) {
      if (!connection.connected && this.run?.held) {
        const role = this.plan.incoming ? 'callee' : 'caller';
        connection.once('connect', lingerClaim({ partner: addressee, role }));
      }
      connection.emit('endCall', { callEnd: 1, callerId: addressee, reason });
    }
    this.set({ userBusy: false });
  }

  /** The teardown of `closeEverything` up to the toast; from here on nothing of the session acts. */
  private release(ending: CallEnding): void {
    this.phase = 'ended';
    this.quality.finish();
    this.engine.stop();
    this.timers.release();
    const { audio, connection, ongoingCall } = this.deps;
    this.set({ callStatus: '' });
    callAudio.teardown(audio);
    this.media?.teardown();
    const { localStream } = this.values;
    if (localStream) {
      stopTracks(localStream);
      this.set({ localStream: null });
    }
    const { remoteStream } = this.values;
    if (remoteStream) {
      stopTracks(remoteStream);
      this.set({ remoteStream: null });
    }
    for (const off of this.noticeReleases.splice(0)) off();
    if (this.plan.incoming) {
      // Ended before it was seen (the caller gave up, Decline): the ring goes with it.
      this.deps.incomingCallNotice.dismiss().catch((error: unknown) => {
        this.logger.warn('Taking the incoming-call notice away failed:', error);
      });
    }
    if (this.overLockScreen) {
      this.overLockScreen = false;
      this.deps.incomingCallNotice.showOverLockScreen(false).catch((error: unknown) => {
        this.logger.warn('Leaving the lock screen failed:', error);
      });
    }
    if (this.keptAlive) {
      ongoingCall.stop().catch((error: unknown) => {
        this.logger.error('Stopping the ongoing-call service failed:', error);
      });
    }
    // This session's listeners and waiting sends, each by its own handle.
    connection.turnOffSocketListener();
    this.run?.end(ending);
    this.connection = null;
    this.set({ socket: null });
  }

  // ---- values, steps and what the session owns ----

  private set(patch: Partial<CallSessionValues>): void {
    const current = this.values;
    const keys = Object.keys(patch) as (keyof CallSessionValues)[];
    if (keys.every((key) => Object.is(current[key], patch[key]))) return;
    this.values = { ...current, ...patch };
    if (patch.callState === 'WEBRTC_ROOM') this.quality.answered();
    for (const listener of [...this.viewListeners]) listener();
    if (this.phase !== 'live') return;
    if (this.stepDepth > 0) this.changedInStep = true;
    else this.engine.changed();
  }

  /** One step: a listener, timer, button or completion. Reactions run once it has finished. */
  private step(action: () => void): void {
    if (this.phase !== 'live') return;
    this.stepDepth += 1;
    try {
      action();
    } catch (error) {
      this.logger.error('Call step failed:', error);
    } finally {
      this.stepDepth -= 1;
    }
    if (this.stepDepth === 0 && this.changedInStep) {
      this.changedInStep = false;
      this.engine.changed();
    }
  }

  /** What the steps of the flows and the media side may use of the session. */
  private makeHost(): SessionHost {
    const timers = this.timers;
    return {
      deps: this.deps,
      plan: this.plan,
      logger: this.logger,
      now: () => this.now(),
      values: () => this.values,
      set: (patch) => this.set(patch),
      step: (action) => this.step(action),
      ended: () => this.phase !== 'live',
      after: (ms, action) => {
        const handle = timers.after(ms, () => this.step(action));
        return () => timers.cancel(handle);
      },
      every: (ms, action) => {
        const handle = timers.every(ms, () => this.step(action));
        return () => timers.cancel(handle);
      },
      on: (socket, event, handler) => this.on(socket, event, handler),
      listen: (socket, event, handler) => {
        const off = this.on(socket, event, handler);
        if (this.run) this.run.hold(off);
        else off();
      },
      sendWhenConnected: (socket, event, payload, sent) =>
        this.sendWhenConnected(socket, event, payload, sent),
      invitationSent: () => this.run?.invited(),
      media: () => this.callMedia(),
      closeEverything: (ending) => this.closeEverything(ending),
      end: (ending, tell) => {
        if (this.phase !== 'live') return;
        if (tell) this.sendEndCall(tell);
        void this.closeEverything(ending);
      },
    };
  }

  /**
   * The shared connection as this session uses it. Socket.IO keeps an emit made while the
   * connection is down and sends it at the reconnect, however late; here such an emit waits as a
   * send of the session instead, so the session's end drops it. Only the hang-up is exempt.
   */
  private guarded(socket: SignalingSocket): SignalingSocket {
    return {
      get connected() {
        return socket.connected;
      },
      query: socket.query,
      on: (event, handler) => socket.on(event, handler),
      once: (event, handler) => socket.once(event, handler),
      off: (event, handler) => socket.off(event, handler),
      emit: (event, payload) => {
        if (event === 'initialCall') this.quality.invited();
        this.sendWhenConnected(socket, event, payload);
      },
      connect: () => socket.connect(),
      disconnect: () => socket.disconnect(),
    };
  }

  private on<E extends ListenEventName>(
    socket: SignalingSocket,
    event: E,
    handler: (payload: ListenPayload<E> | undefined) => void,
  ): () => void {
    const stepped = ((payload?: ListenPayload<E>) =>
      this.step(() => handler(payload))) as ListenHandler<E>;
    socket.on(event, stepped);
    return () => socket.off(event, stepped);
  }

  private sendWhenConnected<E extends ClientEventName>(
    socket: SignalingSocket,
    event: E,
    payload: ClientPayload<E>,
    sent?: () => void,
  ): void {
    if (this.ended || !this.run) return;
    const cancel = this.deps.connection.emitWhenConnected(socket, event, payload, sent);
    // The session can have ended earlier in this step (a view listener), after `release` ran;
    // its run then releases the waiting send at once.
    this.run.hold(cancel);
  }
}
