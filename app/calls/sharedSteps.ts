// The steps both flows run alike: capture, setting up the peer connection once the call is
// accepted, and the loudspeaker.
import { callAudio } from './callAudio';
import { acquireLocalStream } from './media';
import type { SessionHost } from './sessionHost';
import type { CallSessionValues } from './sessionValues';

/** Sessions whose first capture (with its permission request) is under way. */
const capturing = new WeakSet<SessionHost>();

async function capture(host: SessionHost): Promise<void> {
  // Without a peer connection too: the preview shows, and the failure is the connection's alone.
  await acquireLocalStream(host, host.deps.webrtc, host.logger, host.plan.audioOnly);
  // The tracks go to the peer connection now, off the answer's path.
  const { localStream } = host.values();
  if (localStream && !host.ended()) host.media()?.addTracks(localStream);
}

/** Reaction "permissions and capture", at the first showing. */
export async function requestPermissionsAndStart(host: SessionHost): Promise<void> {
  capturing.add(host);
  try {
    try {
      // The answer is not looked at: capture is tried in any case.
      await host.deps.requestCallPermissions();
    } catch (error) {
      host.logger.warn('Call permissions request failed:', error);
    }
    if (host.ended()) return;
    await capture(host);
  } finally {
    capturing.delete(host);
  }
}

/**
 * At the answer, when the first capture found nothing: a call screen opened behind the keyguard
 * had no resumed activity, which the camera needs. The user pressing Answer is in front now.
 */
export async function captureAtAnswer(host: SessionHost, withVideo: boolean): Promise<void> {
  if (host.values().localStream || capturing.has(host) || host.ended()) return;
  host.logger.info('Capturing again at the answer');
  await capture(host);
  const camera = host.values().localStream?.getVideoTracks()[0];
  if (withVideo || !camera || host.ended()) return;
  host.step(() => {
    camera.enabled = false;
    host.set({ cameraOn: false });
  });
}

/** Reaction "peer connection": needs both the acceptance and the local stream. */
export function peerconnectionStarter(host: SessionHost, values: CallSessionValues): void {
  const media = values.callAccepted && values.localStream ? host.media() : undefined;
  if (media) {
    media.setupPeerConnection(values);
  } else {
    host.logger.info('no local stream');
  }
}

/**
 * Reaction "speaker default": the call type's loudspeaker default (earpiece for voice,
 * loudspeaker for video), applied to the audio at once when the call is entered.
 */
export function applySpeakerDefault(host: SessionHost, { callState }: CallSessionValues): void {
  const { audioOnly } = host.plan;
  if (callState === 'WEBRTC_ROOM') callAudio.enteringCall(host.deps.audio, audioOnly);
  host.set({ speakerOn: !audioOnly });
}

/** Reaction "speaker follows": the loudspeaker follows `speakerOn`. */
export function speakerFollows(host: SessionHost, { speakerOn }: CallSessionValues): void {
  callAudio.speakerFollows(host.deps.audio, speakerOn);
}
