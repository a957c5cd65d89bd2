// The captioned buttons the call views share: what each shows and does; each view adds its styles.
import { CALL_IMAGES } from '../../ui/CALL_IMAGES';
import type { CallButtonProps } from './CallButton';
import type { CallControls } from './callControls';

export type CaptionedButton = Pick<
  CallButtonProps,
  'label' | 'hint' | 'picture' | 'checked' | 'onPress' | 'disabled' | 'disabledReason'
> & {
  caption: string;
};

export const speakerToggle = (speakerOn: boolean, controls: CallControls): CaptionedButton => ({
  label: 'Speaker',
  hint: 'Moves the sound between the loudspeaker and the earpiece.',
  caption: 'Speaker',
  picture: speakerOn ? CALL_IMAGES.outGoingSpeakerIcon : CALL_IMAGES.speakerOff,
  checked: speakerOn,
  onPress: controls.toggleSpeaker,
});

export const muteToggle = (micOn: boolean, controls: CallControls): CaptionedButton => ({
  label: 'Mute',
  hint: 'Turns your microphone off or on.',
  caption: 'Mute',
  picture: micOn ? CALL_IMAGES.mute : CALL_IMAGES.muteActive,
  checked: !micOn,
  onPress: controls.toggleMic,
});

export const cameraToggle = (cameraOn: boolean, controls: CallControls): CaptionedButton => ({
  label: 'Camera',
  hint: 'Turns your camera off or on.',
  caption: 'Camera',
  picture: cameraOn ? CALL_IMAGES.cameraActive : CALL_IMAGES.cameraInactive,
  checked: !cameraOn,
  onPress: controls.toggleCamera,
});

/**
 * Not a toggle: it has no checked state. With one camera (`cameras` 1) there is nothing to switch
 * to, and it says so; an unknown count (null) leaves it on.
 */
export const switchCameraButton = (
  controls: CallControls,
  cameras: number | null = null,
): CaptionedButton => ({
  label: 'Switch camera',
  hint: 'Switches between the front and the back camera.',
  caption: 'Switch',
  picture: CALL_IMAGES.switch,
  onPress: controls.switchCamera,
  disabled: cameras !== null && cameras < 2,
  disabledReason: 'This device has no other camera.',
});
