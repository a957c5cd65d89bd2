// The app's WebRTC shapes in the standard forms that react-native-webrtc and the browsers read.
// Both stacks silently ignore the legacy `mandatory` dictionaries, so they are translated here.
import type { IceCandidateJSON, SessionDescriptionJSON } from '@velmora/protocol';

import type { CaptureConstraints, OfferOptions } from './webrtc.types';

export type FacingMode = 'user' | 'environment';

export interface StandardVideoConstraints {
  width: { min: number };
  height: { min: number };
  frameRate: { min: number };
  facingMode: FacingMode;
}

export interface StandardCaptureConstraints {
  audio: boolean;
  video: StandardVideoConstraints | false;
}

export interface StandardOfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
  voiceActivityDetection: boolean;
  iceRestart?: boolean;
}

export function toStandardConstraints(constraints: CaptureConstraints): StandardCaptureConstraints {
  if (constraints.video === false) return { audio: constraints.audio, video: false };
  const { mandatory, facingMode } = constraints.video;
  return {
    audio: constraints.audio,
    video: {
      width: { min: mandatory.minWidth },
      height: { min: mandatory.minHeight },
      frameRate: { min: mandatory.minFrameRate },
      facingMode,
    },
  };
}

export function toStandardOfferOptions(options: OfferOptions): StandardOfferOptions {
  const { mandatory } = options;
  return {
    offerToReceiveAudio: mandatory.OfferToReceiveAudio,
    offerToReceiveVideo: mandatory.OfferToReceiveVideo,
    voiceActivityDetection: mandatory.VoiceActivityDetection,
    ...(options.iceRestart === true && { iceRestart: true }),
  };
}

/** What `setLocalDescription` takes to undo an offer not yet answered. */
export const ROLLBACK = { type: 'rollback', sdp: '' } as const;
export type RollbackDescription = typeof ROLLBACK;

export const otherFacingMode = (mode: string | undefined): FacingMode =>
  mode === 'environment' ? 'user' : 'environment';

/** The JSON form of a description; null when there is none or it is not an offer or answer. */
export function descriptionToJSON(
  description: { type?: string | null; sdp?: string } | null | undefined,
): SessionDescriptionJSON | null {
  if (!description) return null;
  const { type, sdp } = description;
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return null;
  return { type, sdp };
}

/** A created offer or answer in JSON form; anything else is a fault of the stack. */
export function createdDescription(description: {
  type?: string | null;
  sdp?: string;
}): SessionDescriptionJSON {
  const json = descriptionToJSON(description);
  if (!json) throw new Error(`The WebRTC stack created no offer or answer (${description.type})`);
  return json;
}

/** The JSON form of a local candidate. */
export function candidateToJSON(candidate: {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}): IceCandidateJSON {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

/**
 * What a local-candidate notice means: a candidate, the end of candidates (null), or nothing
 * (undefined) for the empty candidate some browsers send before their final null.
 */
export function candidateNotice(
  candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null,
): IceCandidateJSON | null | undefined {
  if (candidate === null) return null;
  if (candidate.candidate === '') return undefined;
  return candidateToJSON(candidate);
}
