// A way for tests to stand between the two parties of calls: the relay shows a tap every media
// event it is about to pass on, and the tap may take it and send its own in its place. Only code
// that builds the server can hand one in; no setting, flag or request reaches it.
import type { IceCandidateJSON, Identity, SessionDescriptionJSON } from '@velmora/protocol';

/** A media event from one party of a call to the other, as the relay checked it. */
export type TappedEvent =
  | { event: 'call'; rtcMessage: SessionDescriptionJSON; isVideomode: boolean }
  | { event: 'answerCall'; rtcMessage: SessionDescriptionJSON }
  | { event: 'ICEcandidate'; rtcMessage: IceCandidateJSON }
  | { event: 'renegotiate'; rtcMessage: SessionDescriptionJSON };

/** What a tap may send a party in place of what it took. */
export type TapDelivery =
  | { event: 'newCall' | 'callAnswered' | 'renegotiate'; rtcMessage: SessionDescriptionJSON }
  | { event: 'ICEcandidate'; rtcMessage: IceCandidateJSON };

export interface MediaTap {
  /**
   * Called before the relay delivers `message` from `from` to `to`. True: the tap took it and the
   * relay delivers nothing; `deliver` sends the tap's own events to either party.
   */
  take(
    from: Identity,
    to: Identity,
    message: TappedEvent,
    deliver: (to: Identity, message: TapDelivery) => void,
  ): boolean;
}
