// The signaling protocol between the phones and the relay. Both sides import these types, so a
// renamed field shows up as a type error on whichever side still uses the old name. Types only:
// every import of this package is erased when compiled, so nothing needs to load it at run time.

/** A phone's identity on the relay: its push device token. */
export type Identity = string;

export interface SessionDescriptionJSON {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidateJSON {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment?: string | null;
}

/** The invitation as the caller sends it in "initialCall". */
export interface InitialCallPayload {
  calleeId: Identity;
  audioCall: boolean;
  receiverAlias: string;
  senderAlias: string;
  calling_time: number | string;
}

/** The invitation as the callee receives it in "newInitialCall". */
export interface NewInitialCallPayload {
  callerId: Identity;
  audioCall: boolean;
  receiverAlias: string;
  senderAlias: string;
  calling_time: number | string;
  /**
   * When the server received the invitation, on the server's clock (ms since the epoch). A callee
   * judges freshness on this rather than on `calling_time`, which is the caller's clock.
   */
  sent_at?: number;
}

/**
 * Why a call ended, as "callEnd" tells each side. Absent from an older server: a plain hang-up.
 * - `hung-up`: the other party ended the call (the plain "Call End").
 * - `declined`: the callee declined the ring.
 * - `not-answered`: the ring lasted its time with nobody answering.
 * - `unavailable`: the callee has no phone that could ring.
 * - `connection-lost`: a party was gone past the grace period, or no longer holds the call.
 * - `busy`: the callee is in another call.
 */
export type CallEndReason =
  'hung-up' | 'declined' | 'not-answered' | 'unavailable' | 'connection-lost' | 'busy';

/** Why a phone ends its own call with "endCall"; absent means `hung-up`. */
export type EndCallReason = Extract<CallEndReason, 'hung-up' | 'declined'>;

/**
 * The call a phone holds as it (re)connects, sent in the handshake: the server ends a call this
 * phone no longer holds (telling the partner) and answers a claim it does not hold with "callEnd".
 * Sent from the moment the invitation went out (caller) or arrived (callee) until the call ends;
 * `null` while the phone holds none. Read from every handshake, so a client that reconnects by
 * itself passes `auth` as a function.
 */
export interface HeldCall {
  partner: Identity;
  role: 'caller' | 'callee';
}

/** Why the server refused an invitation (sent as "callRefused"; "user-busy" stays for a busy callee). */
export type CallRefusalCode =
  /** The callee is the caller's own phone. */
  | 'SELF_CALL'
  /** `senderAlias` is not one of the caller's own aliases. */
  | 'NOT_YOUR_ALIAS'
  /** `receiverAlias` is not an alias of the phone called. */
  | 'NOT_THEIR_ALIAS'
  /** The alias called takes no calls of this kind (voice or video). */
  | 'CALL_KIND_REFUSED'
  /** The caller placed too many calls in a short time. */
  | 'TOO_MANY_CALLS';

/**
 * A refused invitation, to the caller only; the callee hears nothing. An app that does not know
 * the event ignores it and rings on until its user ends the call.
 */
export interface CallRefusedPayload {
  /** The addressee of the refused "initialCall", as sent. */
  calleeId: Identity;
  code: CallRefusalCode;
  /** A sentence fit to show, e.g. "You cannot call yourself." */
  message: string;
  /** For TOO_MANY_CALLS: how long to wait before calling again. */
  retryAfterMs?: number;
}

export interface ClientToServerEvents {
  refresh: (payload: { myPartner: Identity }) => void;
  initialCall: (payload: InitialCallPayload) => void;
  initialCallAnswered: (payload: { callerId: Identity }) => void;
  'connected-callee': (payload: { callerId: Identity }) => void;
  'connected-caller': (payload: { calleeId: Identity }) => void;
  call: (payload: {
    calleeId: Identity;
    rtcMessage: SessionDescriptionJSON;
    isVideomode: boolean;
  }) => void;
  answerCall: (payload: { callerId: Identity; rtcMessage: SessionDescriptionJSON }) => void;
  ICEcandidate: (payload: { calleeId: Identity; rtcMessage: IceCandidateJSON }) => void;
  endCall: (payload: { callEnd: 1; callerId: Identity; reason?: EndCallReason }) => void;
  /**
   * A new description within a running call (an ICE restart's offer from the caller, the callee's
   * answer to it), relayed only between the call's two parties.
   */
  renegotiate: (payload: { partnerId: Identity; rtcMessage: SessionDescriptionJSON }) => void;
}

export interface ServerToClientEvents {
  userFound: (payload: { userId: Identity }) => void;
  userNotFound: (payload: { userId: Identity }) => void;
  newInitialCall: (payload: NewInitialCallPayload) => void;
  callAnsweredInitial: (payload: { callee: Identity }) => void;
  newCall: (payload: { rtcMessage: SessionDescriptionJSON }) => void;
  callAnswered: (payload: { rtcMessage: SessionDescriptionJSON }) => void;
  ICEcandidate: (payload: { rtcMessage: IceCandidateJSON }) => void;
  'user-busy': (payload: Record<string, never>) => void;
  callEnd: (payload: { reason?: CallEndReason }) => void;
  callRefused: (payload: CallRefusedPayload) => void;
  renegotiate: (payload: { rtcMessage: SessionDescriptionJSON }) => void;
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;
export type ClientPayload<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>[0];
export type ServerPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

/**
 * The `data` of the connect error of a refused handshake (signaling and push channel alike).
 * `sessionEnded` is true when the session itself is over (logged out, expired, revoked): only a
 * new login helps, so retrying is pointless. Any other refusal may pass on a later try.
 */
export interface HandshakeRefusal {
  code:
    | 'NO_SESSION'
    | 'SESSION_ENDED'
    | 'NO_IDENTITY'
    | 'NOT_YOUR_DEVICE'
    | 'DEVICE_REPLACED'
    | 'NOT_A_BROWSER_TOKEN'
    /** `auth.call` is present and neither null nor a HeldCall. */
    | 'BAD_CALL_CLAIM'
    | 'SERVER_FAULT';
  sessionEnded: boolean;
}

/**
 * Handshake of a phone's connection: identity in the query, session token in `auth`, and the call
 * the phone holds: a HeldCall, or null for none. Absent means a phone that says nothing about its
 * call (an app from before this field): the server then leaves a call it holds for that phone to
 * the grace period, so send null, not nothing, when the phone holds no call.
 */
export interface SignalingHandshake {
  query: { callerId: Identity };
  auth: { token: string; call?: HeldCall | null };
}

/** The browsers' push channel: a namespace of its own on the signaling server. */
export type PushChannelNamespace = '/push';

/**
 * Handshake of a push channel: the session token, as for signaling, and the browser's own device
 * token.
 */
export interface PushChannelHandshake {
  auth: { token: string; deviceToken: Identity };
}

/**
 * The data of a push that rings a phone (all values text). `calling_time` is the caller's clock;
 * `sent_at` the server's, when it handed the push over. `decline` is a single-use capability that
 * declines this ring without a session (a notice's Decline action, `POST /api/decline-call`).
 */
export interface CallPushData {
  kind?: 'call';
  calling_time: string;
  sent_at?: string;
  isVideomode?: string;
  aliasName?: string;
  decline?: string;
}

/**
 * The data of a push that withdraws a ring: the caller gave up, the ring timed out or it was
 * answered or declined elsewhere. `calling_time` is that of the ring it withdraws (the ring push's).
 * A phone closes the ringing notice and, for `not-answered` and `hung-up` before answer, shows a
 * missed call. `answered`: a phone of the callee took the call.
 */
export interface CallEndedPushData {
  kind: 'call-ended';
  reason: CallEndReason | 'answered';
  calling_time: string;
  sent_at: string;
  aliasName?: string;
}

export interface PushChannelServerEvents {
  /** A push data message for this browser; all values are text. */
  push: (message: { data: Record<string, string> }) => void;
}
