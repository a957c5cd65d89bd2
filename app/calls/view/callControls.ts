/** What the call views' buttons do; each view wires them to its own operations. */
export interface CallControls {
  toggleSpeaker(): void;
  toggleMic(): void;
  toggleCamera(): void;
  switchCamera(): void;
  /** Every end and decline button. */
  end(): void;
  /** The answer button. */
  answer(): void;
  /** The answer-without-video button of a video call. */
  answerWithoutVideo(): void;
}
