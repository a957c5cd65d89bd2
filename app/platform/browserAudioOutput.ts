// Where the browser plays the other party's sound. A page cannot tell an earpiece from a
// loudspeaker, and most browsers give it one output only. Where the browser lets a media element
// pick its output (setSinkId) and names its outputs, the Speaker button picks one whose name says
// loudspeaker, and off it the one the system keeps for calls; where it does not, the button only
// shows its pressed state and the sound stays on the browser's default output.
import { log } from './log';

const logger = log('audio');

/** What the output choice needs of the browser; a test hands in fakes. */
export interface AudioOutputEnv {
  /** Absent on a page that is not served securely. */
  mediaDevices: Pick<MediaDevices, 'enumerateDevices'> | undefined;
}

export interface BrowserAudioOutput {
  /** An element that plays the other party's sound: it follows the choice from now on. */
  attach(element: HTMLMediaElement): void;
  detach(element: HTMLMediaElement): void;
  setSpeaker(on: boolean): void;
}

type SinkElement = HTMLMediaElement & {
  setSinkId?: (id: string) => Promise<void>;
  sinkId?: string;
};

// The browser's own two entries: whatever the system plays to, and (Windows) its call device.
const DEFAULT = 'default';
const COMMUNICATIONS = 'communications';

const LOUDSPEAKER = /speaker/i;
const NEAR_THE_EAR = /earpiece|handset|headset|headphone/i;

/** The output for the Speaker state among the browser's outputs; '' is the default output. */
export function outputFor(speaker: boolean, outputs: readonly MediaDeviceInfo[]): string {
  const named = (pattern: RegExp) =>
    outputs.find(
      (d) => d.deviceId !== DEFAULT && d.deviceId !== COMMUNICATIONS && pattern.test(d.label),
    )?.deviceId;
  if (speaker) return named(LOUDSPEAKER) ?? '';
  if (outputs.some((d) => d.deviceId === COMMUNICATIONS)) return COMMUNICATIONS;
  return named(NEAR_THE_EAR) ?? '';
}

const canPick = (element: SinkElement) => typeof element.setSinkId === 'function';

export function createBrowserAudioOutput(env: AudioOutputEnv): BrowserAudioOutput {
  const elements = new Set<SinkElement>();
  let sink = '';
  // Each press asks the browser again; only the last press's answer counts.
  let round = 0;

  function apply(element: SinkElement): void {
    if (!canPick(element) || (element.sinkId ?? '') === sink) return;
    element.setSinkId?.(sink).catch((error: unknown) => {
      logger.warn('Could not move the sound to another output:', error);
    });
  }

  async function choose(on: boolean, mine: number): Promise<void> {
    const { mediaDevices } = env;
    if (!mediaDevices) return;
    const outputs = (await mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    if (mine !== round) return;
    sink = outputFor(on, outputs);
    for (const element of elements) apply(element);
  }

  return {
    attach: (element) => {
      elements.add(element);
      if (sink !== '') apply(element);
    },
    detach: (element) => {
      elements.delete(element);
    },
    setSpeaker: (on) => {
      round += 1;
      const mine = round;
      choose(on, mine).catch((error: unknown) => {
        logger.warn('Could not list the sound outputs:', error);
      });
    },
  };
}

// Read when used, not at import: only the web's audio and WebRTC modules load this.
export const audioOutput = createBrowserAudioOutput({
  get mediaDevices() {
    return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  },
});
