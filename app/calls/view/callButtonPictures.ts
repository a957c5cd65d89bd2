import { CALL_IMAGES } from '../../ui/CALL_IMAGES';

// The three buttons whose picture follows a flag.

export const speakerPicture = (speakerOn: boolean) =>
  speakerOn ? CALL_IMAGES.outGoingSpeakerIcon : CALL_IMAGES.speakerOff;

export const mutePicture = (micOn: boolean) => (micOn ? CALL_IMAGES.mute : CALL_IMAGES.muteActive);

export const cameraPicture = (cameraOn: boolean) =>
  cameraOn ? CALL_IMAGES.cameraActive : CALL_IMAGES.cameraInactive;
