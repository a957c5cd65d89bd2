// The words the server refuses with: why a connection was turned away, why the relay dropped or
// refused an event, and the sentences a refused caller is shown. The metrics label by them, so they
// sit below every part that uses them.
import type { CallRefusalCode, HandshakeRefusal } from '@velmora/protocol';

export type ConnectionRefusal = HandshakeRefusal['code'];

/** What a refused phone is told, by code. */
export const CONNECTION_REFUSALS: Record<ConnectionRefusal, string> = {
  NO_SESSION: 'Refused: log in first; the handshake carries no session token.',
  SESSION_ENDED: 'Refused: this session has ended (logged out, expired or revoked); log in again.',
  NO_IDENTITY: 'Refused: the handshake names no device token.',
  NOT_YOUR_DEVICE: 'Refused: that device token is not the one this session logged in with.',
  DEVICE_REPLACED:
    "Refused: a later login replaced this session's device token; log in again on this device.",
  NOT_A_BROWSER_TOKEN: 'Refused: the push channel is for browser device tokens ("web:…") only.',
  BAD_CALL_CLAIM:
    'Refused: the call the handshake claims is not { partner, role } with role "caller" or "callee".',
  SERVER_FAULT: 'Refused: the server could not check this connection; try again.',
};

/**
 * Why the relay dropped or refused an event. Every such event passes one function of the relay,
 * which counts it in the stats and the metrics.
 */
export type RelayRefusal =
  /** The payload broke the protocol's shape or limits. */
  | 'malformed'
  /** The event is not one of the protocol's. */
  | 'unknown-event'
  /** The sender is in no call with the addressee. */
  | 'not-a-party'
  /** Over the connection's relay byte rate. */
  | 'over-byte-rate'
  /** Over the connection's "refresh" rate. */
  | 'refresh-flood'
  /** An invitation answered "user-busy": the callee is in another call. */
  | 'user-busy'
  /** An invitation the callee had declined before it arrived (from the ring's notice). */
  | 'declined'
  /** An invitation refused with "callRefused", by its code. */
  | CallRefusalCode
  /** The handler threw. */
  | 'handler-failed';

export const CALL_REFUSAL_MESSAGES: Record<
  Exclude<CallRefusalCode, 'CALL_KIND_REFUSED'>,
  string
> = {
  SELF_CALL: 'You cannot call yourself.',
  NOT_YOUR_ALIAS: 'That sender alias is not one of yours.',
  NOT_THEIR_ALIAS: 'The alias called does not belong to the phone called.',
  TOO_MANY_CALLS: 'Too many calls placed in a short time; wait a little before calling again.',
};
