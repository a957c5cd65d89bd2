// What a call session is built from, and what it lends the steps of its flows. A timer,
// listener or waiting send that a step arms through the host belongs to the session and is let go
// of when the session ends (a listener from `on` by the undo of the reaction that subscribed it).
import type {
  ClientEventName,
  ClientPayload,
  EndCallReason,
  ServerEventName,
  ServerPayload,
} from '@velmora/protocol';

import type { NotificationBody, SessionUser } from '../backend/types';
import type { CallEnding } from '../navigation/callRegistry';
import type { CallRouteParams } from '../navigation/routes';
import type { InCallAudio } from '../platform/audio.types';
import type { ToastDuration } from '../platform/dialogs.types';
import type { IncomingCallNotice } from '../platform/incomingCall.types';
import type { Logger } from '../platform/log.types';
import type { OngoingCall } from '../platform/ongoingCall.types';
import type { ListenEventName, SignalingSocket } from '../platform/socket.types';
import type { IceConfiguration, WebRTC } from '../platform/webrtc.types';
import type { CallPlan } from './callPlan';
import type { CallReport } from './callQuality';
import type { CallMedia, MediaHost } from './media';
import type { Undo } from './reactionEngine';

/** The signaling operations the session borrows from the connection module. */
export interface SignalingConnection {
  getSocketInstance(callerId?: string): SignalingSocket;
  turnOffSocketListener(): void;
  /**
   * Returns the cancel of a send still waiting for the connection; `sent` runs once it has gone.
   */
  emitWhenConnected<E extends ClientEventName>(
    socket: SignalingSocket,
    event: E,
    payload: ClientPayload<E>,
    sent?: () => void,
  ): () => void;
}

/** What a listener of `E` is handed: the event's payload, nothing for the client's own events. */
export type ListenPayload<E extends ListenEventName> = E extends ServerEventName
  ? ServerPayload<E>
  : never;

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
  /** An incoming call's screen takes the push's notice away and shows over the lock screen. */
  incomingCallNotice: IncomingCallNotice;
  /** Whether the app is in front; absent, it is. */
  appInFront?: () => boolean;
  /** Replaces the whole stack with one "Dial"; this removes the call screen. */
  navigation: { resetToDial(): void };
  toast(message: string, duration: ToastDuration): void;
  now?: () => number;
  logger?: Logger;
  /** Sends the report of the call once it is over; none sends nothing. */
  reportCall?(report: CallReport): Promise<unknown>;
  iceConfiguration?: IceConfiguration;
}

/** The session as the steps of its flows see it. `ended()` is true once it no longer runs. */
export interface SessionHost extends MediaHost {
  readonly deps: CallSessionDeps;
  readonly plan: CallPlan;
  readonly logger: Logger;
  now(): number;
  /** A one-shot timer whose action runs as a step; returns its cancel. */
  after(ms: number, action: () => void): Undo;
  /** A repeating timer, first tick `ms` from now, each tick a step; returns its cancel. */
  every(ms: number, action: () => void): Undo;
  /** Subscribes `handler` as a step; the caller removes it with the returned off. */
  on<E extends ListenEventName>(
    socket: SignalingSocket,
    event: E,
    handler: (payload: ListenPayload<E> | undefined) => void,
  ): Undo;
  /** Subscribes a listener for the rest of the session; its end releases it by its handle. */
  listen<E extends ListenEventName>(
    socket: SignalingSocket,
    event: E,
    handler: (payload: ListenPayload<E> | undefined) => void,
  ): void;
  /**
   * `emitWhenConnected`, except that a send still waiting is dropped when the session ends, and
   * nothing is sent once it has ended.
   */
  sendWhenConnected<E extends ClientEventName>(
    socket: SignalingSocket,
    event: E,
    payload: ClientPayload<E>,
    sent?: () => void,
  ): void;
  /** The caller's invitation has gone out on the connection. */
  invitationSent(): void;
  /** None when the peer connection could not be created. */
  media(): CallMedia | undefined;
  /** The other side or the server ended the call, for this reason. */
  closeEverything(ending: CallEnding): Promise<void>;
  /** This phone ends the call for this reason, telling the other side `tell` when given. */
  end(ending: CallEnding, tell: EndCallReason | null): void;
}
