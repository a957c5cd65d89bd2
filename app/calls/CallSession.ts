// One showing of the call screen: its values, the reactions that carry the outgoing or incoming
// flow, and the operations of the view's buttons. Everything the session arms or subscribes is
// owned here and let go of in `closeEverything`; after that nothing of it can act.
import { ice_service } from '../backend/settings';
import type { IceServer } from '../backend/settings';
import type { NotificationBody, SessionUser } from '../backend/types';
import type { InCallAudio } from '../platform/audio.types';
import type { ToastDuration } from '../platform/dialogs.types';
import { log } from '../platform/log';
import type { Logger } from '../platform/log.types';
import type { OngoingCall } from '../platform/ongoingCall.types';
import type { ListenHandler, SignalingSocket } from '../platform/socket.types';
import type { WebRTC } from '../platform/webrtc.types';
import type { CallRouteParams } from '../shell/routes';
import type {
  ClientEventName,
  ClientPayload,
  InitialCallPayload,
  ServerEventName,
  ServerPayload,
} from '@velmora/protocol';
import { callAudio } from './callAudio';
import { readCallPlan } from './callPlan';
import type { CallPlan } from './callPlan';
import { callReactions } from './callReactions';
import type { CallSteps } from './callReactions';
import { CallMedia, stopTracks } from './media';
import type { MediaHost } from './media';
import { ReactionEngine } from './reactionEngine';
import type { Undo } from './reactionEngine';
import { initialValues } from './sessionValues';
import type { CallSessionValues } from './sessionValues';
import { SessionTimers } from './sessionTimers';

export const RING_STEP_DELAY_MS = 500;
export const POLLING_START_DELAY_MS = 500;
export const POLL_INTERVAL_MS = 2000;
export const POLL_WINDOW_MS = 40000;
export const INVITATION_DELAY_MS = 1000;
export const OFFER_ANSWER_DELAY_MS = 100;
export const CALL_END_TOAST_MS = 3000;

/** The signaling operations the session borrows from the connection module. */
export interface SignalingConnection {
  getSocketInstance(callerId?: string): SignalingSocket;
  turnOffSocketListener(): void;
  /** Returns the cancel of a send still waiting for the connection. */
  emitWhenConnected<E extends ClientEventName>(
    socket: SignalingSocket,
    event: E,
    payload: ClientPayload<E>,
  ): () => void;
}

export interface CallSessionDeps {
  params: CallRouteParams | undefined;
  /** Read for its `device_token` only. */
  user: SessionUser | null | undefined;
  connection: SignalingConnection;
  notifications: { sendNotification(body: NotificationBody): Promise<unknown> };
  requestCallPermissions(): Promise<unknown>;
  webrtc: WebRTC;
  audio: InCallAudio;
  ongoingCall: OngoingCall;
  /** Replaces the whole stack with one "Dial"; this removes the call screen. */
  navigation: { resetToDial(): void };
  toast(message: string, duration: ToastDuration): void;
  now?: () => number;
  logger?: Logger;
  iceConfiguration?: { iceServers: IceServer[] };
}

type Phase = 'new' | 'live' | 'ended';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export class CallSession {
  private values: CallSessionValues;
  private readonly plan: CallPlan;
  private readonly deps: CallSessionDeps;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly timers = new SessionTimers();
  private readonly engine: ReactionEngine<CallSessionValues>;
  private readonly viewListeners = new Set<() => void>();
  /** Removes each listener this session put on a connection. */
  private readonly socketReleases: (() => void)[] = [];
  private media: CallMedia | undefined;
  private phase: Phase = 'new';
  private depth = 0;
  private dirty = false;
  private keptAlive = false;
  private views = 0;

  constructor(deps: CallSessionDeps) {
    // Nothing here may act: a render may build a session it then throws away.
    this.deps = deps;
    this.plan = readCallPlan(deps.params);
    this.values = initialValues(this.plan.callType);
    this.logger = deps.logger ?? log('calls');
    this.now = deps.now ?? Date.now;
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
    try {
      const pc = this.deps.webrtc.createPeerConnection(this.deps.iceConfiguration ?? ice_service);
      this.media = new CallMedia(this.mediaHost(), this.deps.webrtc, pc, this.logger);
    } catch (error) {
      this.logger.error('❌ Error setting up peer connection:', error);
    }
    this.engine.start();
  }

  // ---- operations of the view ----

  readonly answerCall = (withVideo: boolean): void =>
    this.step(() => {
      const { callerId, socket, localStream } = this.values;
      if (!callerId) return;
      const { audio } = this.deps;
      callAudio.answerKeepScreenOn(audio);
      this.set({ callState: 'WEBRTC_ROOM' });
      callAudio.answerStopRingtone(audio);
      if (socket) {
        this.sendWhenConnected(socket, 'initialCallAnswered', { callerId });
        this.sendWhenConnected(socket, 'connected-callee', { callerId });
      }
      this.set({ callAccepted: true });
      if (!withVideo) {
        // The track stays in the call, disabled; the call is still negotiated with video.
        const camera = localStream?.getVideoTracks()[0];
        if (camera) {
          camera.enabled = false;
          this.set({ cameraOn: false });
        }
      }
    });

  /** The local user ends or declines the call. */
  readonly handleCallEnd = async (): Promise<void> => {
    if (this.phase !== 'live') return;
    this.sendEndCall();
    await this.closeEverything();
  };

  readonly toggleSpeaker = (): void =>
    this.step(() => this.set({ speakerOn: !this.values.speakerOn }));

  readonly toggleMic = (): void => this.step(() => this.media?.toggleMic());

  readonly toggleCamera = (): void => this.step(() => this.media?.toggleCamera());

  readonly switchCamera = (): void => this.step(() => this.media?.switchCamera());

  /** Tears the call down and returns to the dial screen. */
  readonly closeEverything = async (): Promise<void> => {
    if (this.phase === 'ended') return;
    this.release();
    this.deps.toast('Call End', CALL_END_TOAST_MS);
    this.deps.navigation.resetToDial();
  };

  /**
   * A view shows the session: the first one starts it. The returned detach abandons the session
   * when no view is attached any more once the current task's microtasks have run, so a detach
   * followed at once by an attach (React's StrictMode) leaves the session as it was.
   */
  attach(): () => void {
    this.views += 1;
    this.start();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views -= 1;
      void Promise.resolve().then(() => {
        if (this.views === 0) this.abandon();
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
    this.sendEndCall();
    this.release();
  }

  // ---- internals ----

  private sendEndCall(): void {
    const { socket, userBusy, callerId } = this.values;
    // The caller addresses the callee's token; the callee has only the caller's identity.
    const addressee = this.plan.calleeToken ?? callerId;
    this.set({ isConnected: false });
    if (!userBusy && socket && addressee)
      socket.emit('endCall', { callEnd: 1, callerId: addressee });
    this.set({ userBusy: false });
  }

  /** The teardown of `closeEverything` up to the toast; from here on nothing of the session acts. */
  private release(): void {
    this.phase = 'ended';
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
    if (this.keptAlive) {
      ongoingCall.stop().catch((error: unknown) => {
        this.logger.error('Stopping the ongoing-call service failed:', error);
      });
    }
    // Listeners on the shared connection that the connection module leaves in place.
    for (const off of this.socketReleases.splice(0)) off();
    connection.turnOffSocketListener();
    this.set({ socket: null });
  }

  private set(patch: Partial<CallSessionValues>): void {
    const current = this.values;
    const keys = Object.keys(patch) as (keyof CallSessionValues)[];
    if (keys.every((key) => Object.is(current[key], patch[key]))) return;
    this.values = { ...current, ...patch };
    for (const listener of [...this.viewListeners]) listener();
    if (this.phase !== 'live') return;
    if (this.depth > 0) this.dirty = true;
    else this.engine.changed();
  }

  /** One step: a listener, timer, button or completion. Reactions run once it has finished. */
  private step(action: () => void): void {
    if (this.phase !== 'live') return;
    this.depth += 1;
    try {
      action();
    } catch (error) {
      this.logger.error('Call step failed:', error);
    } finally {
      this.depth -= 1;
    }
    if (this.depth === 0 && this.dirty) {
      this.dirty = false;
      this.engine.changed();
    }
  }

  private after(ms: number, action: () => void): void {
    this.timers.after(ms, () => this.step(action));
  }

  private mediaHost(): MediaHost {
    return {
      values: () => this.values,
      set: (patch) => this.set(patch),
      step: (action) => this.step(action),
      after: (ms, action) => this.after(ms, action),
      ended: () => this.phase !== 'live',
    };
  }

  /** Subscribes `handler` as a step of the session (nothing once it has ended); returns the off. */
  private on<E extends ServerEventName>(
    socket: SignalingSocket,
    event: E,
    handler: (payload: ServerPayload<E> | undefined) => void,
  ): () => void {
    const stepped = ((payload?: ServerPayload<E>) =>
      this.step(() => handler(payload))) as ListenHandler<E>;
    socket.on(event, stepped);
    return () => socket.off(event, stepped);
  }

  /** Subscribes a listener that lives as long as the session. */
  private listen<E extends ServerEventName>(
    socket: SignalingSocket,
    event: E,
    handler: (payload: ServerPayload<E> | undefined) => void,
  ): void {
    this.socketReleases.push(this.on(socket, event, handler));
  }

  /**
   * `emitWhenConnected`, except that a send still waiting for the connection belongs to the
   * session: it is dropped when the session ends instead of going out for a call that is over.
   */
  private sendWhenConnected<E extends ClientEventName>(
    socket: SignalingSocket,
    event: E,
    payload: ClientPayload<E>,
  ): void {
    const cancel = this.deps.connection.emitWhenConnected(socket, event, payload);
    // The session can have ended earlier in this step (a view listener), after `release` ran.
    if (this.phase === 'ended') cancel();
    else this.socketReleases.push(cancel);
  }

  private steps(): CallSteps {
    return {
      answerAfterDelay: (v) => this.answerAfterDelay(v),
      offerAfterDelay: (v) => this.offerAfterDelay(v),
      requestPermissionsAndStart: () => void this.requestPermissionsAndStart(),
      initializeSocket: () => this.initializeSocket(),
      peerconnectionStarter: (v) => this.peerconnectionStarter(v),
      startInitialCall: (v) => this.startInitialCall(v),
      subscribePresenceAnswers: (v) => this.subscribePresenceAnswers(v),
      startPresencePolling: (v) => this.startPresencePolling(v),
      checkUserIsFound: (v) => this.checkUserIsFound(v),
      routeForCallState: (v) => this.routeForCallState(v),
      speakerFollows: (v) => callAudio.speakerFollows(this.deps.audio, v.speakerOn),
      keepCallAlive: () => this.keepCallAlive(),
    };
  }

  private answerAfterDelay({ socket, callerId, remoteOffer }: CallSessionValues): void {
    const media = this.media;
    if (!media || !remoteOffer) return;
    this.after(OFFER_ANSWER_DELAY_MS, () => void media.answer(socket, callerId, remoteOffer));
  }

  private offerAfterDelay({ socket, callerId, isVideomode }: CallSessionValues): void {
    this.set({ callStatus: 'Encrypting Network' });
    const media = this.media;
    this.after(OFFER_ANSWER_DELAY_MS, () => {
      if (socket && media) void media.offer(socket, callerId, isVideomode);
    });
  }

  private async requestPermissionsAndStart(): Promise<void> {
    try {
      // The answer is not looked at: capture is tried in any case.
      await this.deps.requestCallPermissions();
    } catch (error) {
      this.logger.warn('Call permissions request failed:', error);
    }
    if (this.phase !== 'live') return;
    await this.media?.acquireLocalStream();
  }

  private createSocket(): SignalingSocket {
    callAudio.firstShowing(this.deps.audio);
    return this.deps.connection.getSocketInstance(this.deps.user?.device_token);
  }

  private initializeSocket(): void {
    const socket = this.createSocket();
    this.set({ socket });
    if (this.plan.incoming) {
      callAudio.incomingRing(this.deps.audio);
      this.set({
        callerId: this.plan.invitationCallerId ?? null,
        peerAlias: this.plan.invitationSenderAlias ?? '',
      });
    }
    this.listen(socket, 'callAnsweredInitial', (payload) => {
      callAudio.calleeAnswered(this.deps.audio);
      this.set({ callAccepted: true, callState: 'WEBRTC_ROOM' });
      const callee = payload?.callee;
      if (typeof callee === 'string') {
        this.sendWhenConnected(socket, 'connected-caller', { calleeId: callee });
      } else {
        this.logger.warn('callAnsweredInitial without callee; no connected-caller sent');
      }
    });
    this.listen(socket, 'newCall', (payload) => {
      const offer = payload?.rtcMessage;
      if (isRecord(offer)) this.set({ remoteOffer: offer });
      else this.logger.warn('newCall without an offer ignored');
    });
    this.listen(socket, 'callAnswered', (payload) => {
      this.set({ callStatus: 'connecting securely' });
      const answer = payload?.rtcMessage;
      if (isRecord(answer)) this.media?.acceptAnswer(answer);
      else this.logger.warn('callAnswered without an answer ignored');
    });
    this.listen(socket, 'user-busy', () => {
      this.set({ userBusy: true, callStatus: 'User is busy. ' });
    });
    this.listen(socket, 'ICEcandidate', (payload) => {
      const candidate = payload?.rtcMessage;
      if (isRecord(candidate)) this.media?.takeRemoteCandidate(candidate);
      else this.logger.warn('ICEcandidate without a candidate ignored');
    });
    this.listen(socket, 'callEnd', () => {
      callAudio.remoteEnd(this.deps.audio);
      this.set({ endDisabled: true, isConnected: false });
      void this.closeEverything();
    });
  }

  private peerconnectionStarter(values: CallSessionValues): void {
    if (values.callAccepted && values.localStream && this.media) {
      this.media.setupPeerConnection(values);
    } else {
      this.logger.info('no local stream');
    }
  }

  private startInitialCall({ socket }: CallSessionValues): void {
    this.after(RING_STEP_DELAY_MS, () => {
      const calleeToken = this.plan.calleeToken;
      if (socket && calleeToken && this.plan.outgoing) this.ringStep(calleeToken);
    });
  }

  private ringStep(calleeToken: string): void {
    const isVideomode = this.plan.audioCall === false;
    this.set({ peerAlias: this.plan.receiverAlias ?? '', isVideomode });
    callAudio.outgoingRing(this.deps.audio);
    void this.sendPushNotice({
      calleeId: calleeToken,
      isVideomode,
      aliasName: this.plan.senderAlias ?? '',
      isAlert: false,
      calling_time: this.now(),
    });
  }

  private async sendPushNotice(body: NotificationBody): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.deps.notifications.sendNotification(body);
    } catch (error) {
      this.logger.warn('Push notice failed:', error);
    }
    if (this.phase !== 'live') return;
    // A failed notice does not stop the call: the callee may be online already.
    this.logger.info('Notification sent at', new Date(this.now()).toISOString(), reply ?? '');
    const calleeToken = body.calleeId;
    this.after(POLLING_START_DELAY_MS, () =>
      this.set({ presencePolling: true, callerId: calleeToken }),
    );
  }

  private subscribePresenceAnswers({ socket }: CallSessionValues): Undo {
    if (!socket) return () => undefined;
    const offFound = this.on(socket, 'userFound', (payload) => {
      this.logger.info('Server says user FOUND:', payload?.userId);
      this.set({ userFound: true });
    });
    const offNotFound = this.on(socket, 'userNotFound', (payload) => {
      this.logger.info('Server says user NOT found:', payload?.userId);
      this.set({ userFound: false });
    });
    return () => {
      offFound();
      offNotFound();
    };
  }

  private startPresencePolling({ socket, callerId, userFound }: CallSessionValues): Undo {
    const tick = this.timers.every(POLL_INTERVAL_MS, () =>
      this.step(() => {
        this.logger.info('refreshing users', userFound);
        this.refreshUsers(socket, callerId);
      }),
    );
    const windowEnd = this.timers.after(POLL_WINDOW_MS, () =>
      this.step(() => {
        this.timers.cancel(tick);
        this.set({ presencePolling: false });
      }),
    );
    return () => {
      this.timers.cancel(tick);
      this.timers.cancel(windowEnd);
    };
  }

  private refreshUsers(socket: SignalingSocket | null, callerId: string | null): void {
    const myPartner = this.plan.calleeToken ?? callerId;
    if (socket && myPartner) socket.emit('refresh', { myPartner });
  }

  private checkUserIsFound({ socket }: CallSessionValues): void {
    this.logger.info('user is found');
    const calleeId = this.plan.calleeToken;
    if (!calleeId) return;
    // Built now: the invitation carries the moment the callee was found, not the send.
    const invitation: InitialCallPayload = {
      calleeId,
      audioCall: this.plan.audioCall === true,
      receiverAlias: this.plan.receiverAlias ?? '',
      senderAlias: this.plan.senderAlias ?? '',
      calling_time: this.now(),
    };
    this.after(INVITATION_DELAY_MS, () => socket?.emit('initialCall', invitation));
  }

  private routeForCallState({ callState }: CallSessionValues): void {
    const audioOnly = this.plan.audioOnly;
    if (callState === 'WEBRTC_ROOM') callAudio.enteringCall(this.deps.audio, audioOnly);
    this.set({ speakerOn: !audioOnly });
  }

  private keepCallAlive(): void {
    this.keptAlive = true;
    this.deps.ongoingCall.start({ video: !this.plan.audioOnly }).catch((error: unknown) => {
      this.logger.error('Starting the ongoing-call service failed:', error);
    });
  }
}
