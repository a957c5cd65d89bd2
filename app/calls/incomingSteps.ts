// The callee's steps: the ring when the screen opens on an invitation, the answer the user gives,
// and the session answer once both the caller's offer and a ready peer connection are there.
import { callAudio } from './callAudio';
import type { SessionHost } from './sessionHost';
import type { CallSessionValues } from './sessionValues';
import { captureAtAnswer } from './sharedSteps';

export const ANSWER_DELAY_MS = 100;

/** Part of `initializeSocket` on an incoming call: ring, and take the caller from the invitation. */
export function ringIncoming(host: SessionHost): void {
  const { plan } = host;
  callAudio.incomingRing(host.deps.audio);
  host.set({
    callerId: plan.invitationCallerId ?? null,
    peerAlias: plan.invitationSenderAlias ?? '',
  });
}

/** The two Answer buttons; `withVideo` false is "Answer without video". */
export function answerCall(host: SessionHost, withVideo: boolean): void {
  const { callerId, socket, localStream } = host.values();
  if (!callerId) return;
  const { audio } = host.deps;
  callAudio.answerKeepScreenOn(audio);
  host.set({ callState: 'WEBRTC_ROOM' });
  callAudio.answerStartCall(audio, host.plan.audioOnly);
  if (socket) {
    host.sendWhenConnected(socket, 'initialCallAnswered', { callerId });
    host.sendWhenConnected(socket, 'connected-callee', { callerId });
  }
  host.set({ callAccepted: true });
  if (!localStream) void captureAtAnswer(host, withVideo);
  if (!withVideo) {
    // The track stays in the call, disabled; the call is still negotiated with video.
    const camera = localStream?.getVideoTracks()[0];
    if (camera) {
      camera.enabled = false;
      host.set({ cameraOn: false });
    }
  }
}

/** Reaction "answer the offer": the offer from "newCall" and a ready peer connection. */
export function answerAfterDelay(
  host: SessionHost,
  { socket, callerId, remoteOffer }: CallSessionValues,
): void {
  const media = host.media();
  if (!media || !remoteOffer) return;
  // The answer is made during the wait and sent at its end: the caller sees the same timing, less
  // the time the making took. Candidates it brings wait CANDIDATE_SEND_DELAY_MS regardless.
  const made = media.makeAnswer(remoteOffer);
  host.after(ANSWER_DELAY_MS, () => {
    void made.then((description) => {
      if (description !== null && !host.ended()) media.sendAnswer(socket, callerId, description);
    });
  });
}
