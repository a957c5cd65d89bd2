/*
 * Collects the pictures for the call buttons in one lookup object, so a view asks for a picture by
 * its role and not by its asset file. Roles and pictures are not one to one: the mute-active
 * picture stands under both `outGoingMuteIcon` and `muteActive`, and the plain receive button
 * takes the video picture while the audio one takes the round picture. Swapping an asset therefore
 * means changing its import here, and the views keep their keys.
 */
import callEnd from '../assets/icons/call-end.png';
import callEndAnimation from '../assets/icons/call-end-animation.png';
import callEndRound from '../assets/icons/call-end-round.png';
import callReceiveAnimation from '../assets/icons/call-receive-animation.png';
import callReceiveRound from '../assets/icons/call-receive-round.png';
import cameraActive from '../assets/icons/cameraActive.png';
import cameraInactive from '../assets/icons/cameraInactive.png';
import muteActive from '../assets/icons/mute-active.png';
import muteInactive from '../assets/icons/mute-inactive.png';
import speakerActive from '../assets/icons/speaker-active.png';
import speakerInactive from '../assets/icons/speaker-inactive.png';
import switchCamera from '../assets/icons/switch.png';
import videoCallEnd from '../assets/icons/video-call-end.png';
import videoCallOff from '../assets/icons/video-call-off.png';
import videoCallReceive from '../assets/icons/video-call-receive.png';

/** The pictures of the call views' buttons, by the name the views take them. */
export const CALL_IMAGES = {
  incomingCallEndButtonAnimationImage: callEndAnimation,
  incomingCallEndButtonImage: callEndRound,
  incomingCallReceiveButtonAnimationImage: callReceiveAnimation,
  incomingCallReceiveButtonImage: videoCallReceive,
  incomingCallOffImage: videoCallOff,
  incomingAudioCallReceiveButtonImage: callReceiveRound,
  outGoingSpeakerIcon: speakerActive,
  speakerOff: speakerInactive,
  outGoingMuteIcon: muteActive,
  outgoingCallEndButtonIcon: callEnd,
  switch: switchCamera,
  muteActive,
  mute: muteInactive,
  videoCallEndIcon: videoCallEnd,
  cameraActive,
  cameraInactive,
} as const;

/**
 * The union of the keys above, derived from the object, so adding or renaming an entry changes
 * this type with it.
 */
export type CallImageName = keyof typeof CALL_IMAGES;
