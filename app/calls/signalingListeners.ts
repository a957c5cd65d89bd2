// The call events from the other phone, as the server relays them, turned into session values
// and media steps. Both sides subscribe all six, whatever the call type, for the rest of the
// session; a payload without the field an event needs is logged and ignored.
import type { SignalingSocket } from '../platform/socket.types';
import { callAudio } from './callAudio';
import type { SessionHost } from './sessionHost';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Part of `initializeSocket`, on both sides. */
export function listenToCallEvents(host: SessionHost, socket: SignalingSocket): void {
  const { logger } = host;

  // The callee has answered: both sides are in the call.
  host.listen(socket, 'callAnsweredInitial', (payload) => {
    callAudio.calleeAnswered(host.deps.audio);
    host.set({ callAccepted: true, callState: 'WEBRTC_ROOM' });
    const callee = payload?.callee;
    if (typeof callee === 'string') {
      host.sendWhenConnected(socket, 'connected-caller', { calleeId: callee });
    } else {
      logger.warn('callAnsweredInitial without callee; no connected-caller sent');
    }
  });

  // The caller's offer, answered by the reaction "answer the offer".
  host.listen(socket, 'newCall', (payload) => {
    const offer = payload?.rtcMessage;
    if (isRecord(offer)) host.set({ remoteOffer: offer });
    else logger.warn('newCall without an offer ignored');
  });

  // The callee's answer to our offer.
  host.listen(socket, 'callAnswered', (payload) => {
    host.set({ callStatus: 'connecting securely' });
    const answer = payload?.rtcMessage;
    if (isRecord(answer)) host.media()?.acceptAnswer(answer);
    else logger.warn('callAnswered without an answer ignored');
  });

  host.listen(socket, 'user-busy', () => {
    host.set({ userBusy: true, callStatus: 'User is busy. ' });
  });

  host.listen(socket, 'ICEcandidate', (payload) => {
    const candidate = payload?.rtcMessage;
    if (isRecord(candidate)) host.media()?.takeRemoteCandidate(candidate);
    else logger.warn('ICEcandidate without a candidate ignored');
  });

  // The other party has ended the call.
  host.listen(socket, 'callEnd', () => {
    callAudio.remoteEnd(host.deps.audio);
    host.set({ endDisabled: true, isConnected: false });
    void host.closeEverything();
  });
}
