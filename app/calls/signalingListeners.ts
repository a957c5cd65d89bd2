// The call events from the other phone, as the server relays them, turned into session values
// and media steps. Both sides subscribe all of them, whatever the call type, for the rest of the
// session; a payload without the field an event needs is logged and ignored.
import type { SignalingSocket } from '../platform/socket.types';
import { callAudio } from './callAudio';
import { readEndReason } from './endingTexts';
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

  // The callee is in another call: this one cannot ring, so it ends (no "endCall": the server
  // holds no call to end).
  host.listen(socket, 'user-busy', () => {
    host.set({ userBusy: true, callStatus: 'User is busy. ' });
    host.end({ reason: 'busy', remote: true }, null);
  });

  // The server turned the invitation down; its sentence says why.
  host.listen(socket, 'callRefused', (payload) => {
    const message = payload?.message;
    host.end(
      {
        reason: 'unavailable',
        remote: true,
        ...(typeof message === 'string' && message !== '' && { text: message }),
      },
      null,
    );
  });

  host.listen(socket, 'ICEcandidate', (payload) => {
    const candidate = payload?.rtcMessage;
    if (isRecord(candidate)) host.media()?.takeRemoteCandidate(candidate);
    else logger.warn('ICEcandidate without a candidate ignored');
  });

  // The other party or the server has ended the call, for the reason it names.
  host.listen(socket, 'callEnd', (payload) => {
    callAudio.remoteEnd(host.deps.audio);
    host.set({ endDisabled: true, isConnected: false });
    void host.closeEverything({ reason: readEndReason(payload?.reason), remote: true });
  });
}
