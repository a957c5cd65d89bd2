// In-call audio in the browser: the packaged ringtone played in a loop, a ringback of two mixed
// sine tones in the usual on/off cadence (Web Audio), and the screen kept on by a wake lock.
// Browsers give a page no earpiece: the loudspeaker requests are recorded and handed to the
// choice of output (browserAudioOutput.ts), which acts on them where the browser lets it.
import type { InCallAudio } from './audio.types';
import type { BrowserAudioOutput } from './browserAudioOutput';
import { log } from './log';
import { isNotAllowed, onNextUserGesture } from './userGesture';

const logger = log('audio');

/** Ringback: 440 Hz and 480 Hz together, 2 s on and 4 s off. */
export const RINGBACK = {
  frequencies: [440, 480],
  onSeconds: 2,
  offSeconds: 4,
  level: 0.1,
  /** Soft edges, so the tone starts and stops without a click. */
  fadeSeconds: 0.01,
} as const;

// The cadence is written onto the audio clock ahead of time, so a hidden tab whose timers are
// slowed still rings evenly; a timer tops the schedule up.
const SCHEDULE_AHEAD_SECONDS = 60;
const TOP_UP_MS = 10_000;

/** What the audio manager needs of the browser; a test hands in fakes. */
export interface BrowserAudioEnv {
  document: Document;
  /** A new audio context, or null where the browser has no Web Audio. */
  createAudioContext(): AudioContext | null;
  createAudio(src: string): HTMLAudioElement;
  /** Absent where the browser has no Wake Lock API (or the page is not secure). */
  wakeLock: WakeLock | undefined;
  ringtoneUrl: string;
  /** Where the other party's sound plays; the browser's default without it. */
  audioOutput?: Pick<BrowserAudioOutput, 'setSpeaker'>;
}

export interface LoudspeakerRouting {
  forced: boolean;
  speaker: boolean;
}

export type BrowserInCallAudio = InCallAudio & {
  /** The latest loudspeaker requests. */
  routing(): LoudspeakerRouting;
  /** Whether the screen is held on right now. */
  screenHeld(): boolean;
};

/** The ringback's nodes, wired up and silent, its oscillators not started yet. */
interface RingbackNodes {
  oscillators: OscillatorNode[];
  gain: GainNode;
}

interface Ringback extends RingbackNodes {
  scheduledUntil: number;
  topUp: ReturnType<typeof setInterval>;
}

export function createBrowserInCallAudio(env: BrowserAudioEnv): BrowserInCallAudio {
  let context: AudioContext | null = null;
  let ringback: Ringback | null = null;
  let preparedNodes: RingbackNodes | null = null;
  let cancelContextResume: (() => void) | null = null;
  let ringtone: HTMLAudioElement | null = null;
  let ringing = false;
  let cancelRingtoneRetry: (() => void) | null = null;
  let keepScreenOn = false;
  let sentinel: WakeLockSentinel | null = null;
  let acquiring: Promise<void> | null = null;
  let shownDuringRequest = false;
  const routing: LoudspeakerRouting = { forced: false, speaker: false };

  function audioContext(): AudioContext | null {
    context ??= env.createAudioContext();
    if (context && context.state === 'suspended') {
      // Until the user has interacted with the page the context stays suspended.
      context.resume().catch(() => undefined);
      cancelContextResume ??= onNextUserGesture(env.document, () => {
        cancelContextResume = null;
        context?.resume().catch((error: unknown) => logger.warn('Audio stays off:', error));
      });
    }
    return context;
  }

  function scheduleCadence(ctx: AudioContext, tone: Ringback): void {
    const { onSeconds, offSeconds, level, fadeSeconds } = RINGBACK;
    const gain = tone.gain.gain;
    const until = ctx.currentTime + SCHEDULE_AHEAD_SECONDS;
    while (tone.scheduledUntil < until) {
      const start = tone.scheduledUntil;
      gain.setValueAtTime(0, start);
      gain.linearRampToValueAtTime(level, start + fadeSeconds);
      gain.setValueAtTime(level, start + onSeconds - fadeSeconds);
      gain.linearRampToValueAtTime(0, start + onSeconds);
      tone.scheduledUntil = start + onSeconds + offSeconds;
    }
  }

  function makeRingbackNodes(ctx: AudioContext): RingbackNodes {
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const oscillators = RINGBACK.frequencies.map((frequency) => {
      const oscillator = ctx.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      return oscillator;
    });
    return { oscillators, gain };
  }

  function dropPreparedNodes(): void {
    const nodes = preparedNodes;
    preparedNodes = null;
    if (!nodes) return;
    // Never started, so there is nothing to stop.
    for (const oscillator of nodes.oscillators) oscillator.disconnect();
    nodes.gain.disconnect();
  }

  function startRingback(): void {
    if (ringback) return;
    const ctx = audioContext();
    if (!ctx) {
      logger.warn('No Web Audio in this browser: no ringback');
      return;
    }
    const nodes = preparedNodes ?? makeRingbackNodes(ctx);
    preparedNodes = null;
    const tone: Ringback = {
      ...nodes,
      scheduledUntil: ctx.currentTime,
      topUp: setInterval(() => scheduleCadence(ctx, tone), TOP_UP_MS),
    };
    scheduleCadence(ctx, tone);
    for (const oscillator of nodes.oscillators) oscillator.start();
    ringback = tone;
  }

  function stopRingback(): void {
    dropPreparedNodes();
    const tone = ringback;
    if (!tone) return;
    ringback = null;
    clearInterval(tone.topUp);
    tone.gain.gain.cancelScheduledValues(0);
    tone.gain.gain.value = 0;
    for (const oscillator of tone.oscillators) {
      oscillator.stop();
      oscillator.disconnect();
    }
    tone.gain.disconnect();
  }

  function playRingtone(audio: HTMLAudioElement): void {
    audio.play().catch((error: unknown) => {
      if (!isNotAllowed(error)) {
        logger.warn('The ringtone could not play:', error);
        return;
      }
      cancelRingtoneRetry?.();
      cancelRingtoneRetry = onNextUserGesture(env.document, () => {
        cancelRingtoneRetry = null;
        if (ringing) playRingtone(audio);
      });
    });
  }

  function ringtoneElement(): HTMLAudioElement {
    if (!ringtone) {
      ringtone = env.createAudio(env.ringtoneUrl);
      ringtone.loop = true;
      // The whole sound buffered ahead: play() then only has to start the output, not fetch.
      ringtone.preload = 'auto';
    }
    return ringtone;
  }

  function startRingtone(): void {
    if (ringing) return;
    ringing = true;
    const audio = ringtoneElement();
    audio.currentTime = 0;
    playRingtone(audio);
  }

  function stopRingtone(): void {
    ringing = false;
    cancelRingtoneRetry?.();
    cancelRingtoneRetry = null;
    if (!ringtone) return;
    ringtone.pause();
    ringtone.currentTime = 0;
  }

  // Asked for in a task of its own: the ring steps that ask are timed to the millisecond (the
  // notice's request, the incoming screen's first drawing), and reading the browser's wake lock
  // and asking it cost a fraction of one, while a screen held on a moment later looks the same.
  // Until that task, `acquiring` stands for the request.
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  // The browser drops a wake lock whenever the page is hidden; it is taken again on return.
  function acquireWakeLock(): void {
    if (!keepScreenOn || sentinel || acquiring) return;
    if (env.document.visibilityState !== 'visible') return;
    acquiring = nextTask()
      .then(() => {
        const { wakeLock } = env;
        // Let go of, or hidden, in the meantime: nothing to ask for.
        if (!wakeLock || !keepScreenOn || env.document.visibilityState !== 'visible') return null;
        return wakeLock.request('screen');
      })
      .then((held) => {
        if (!held) return;
        if (!keepScreenOn) {
          void held.release();
          return;
        }
        sentinel = held;
        held.addEventListener('release', () => {
          if (sentinel === held) sentinel = null;
        });
      })
      .catch((error: unknown) => logger.warn('Could not keep the screen on:', error))
      .finally(() => {
        acquiring = null;
        // The page came back while the request was under way: the lock may already be gone.
        if (shownDuringRequest) {
          shownDuringRequest = false;
          acquireWakeLock();
        }
      });
  }

  const onVisibilityChange = () => {
    if (env.document.visibilityState !== 'visible') return;
    if (acquiring) shownDuringRequest = true;
    else acquireWakeLock();
  };

  function setKeepScreenOn(on: boolean): void {
    if (on === keepScreenOn) {
      if (on) acquireWakeLock();
      return;
    }
    keepScreenOn = on;
    if (on) {
      env.document.addEventListener('visibilitychange', onVisibilityChange);
      acquireWakeLock();
      return;
    }
    env.document.removeEventListener('visibilitychange', onVisibilityChange);
    const held = sentinel;
    sentinel = null;
    if (held) void held.release().catch(() => undefined);
  }

  return {
    start: () => undefined,
    stop: () => {
      stopRingback();
      stopRingtone();
      setKeepScreenOn(false);
      routing.forced = false;
      routing.speaker = false;
    },
    startRingtone,
    prepareRingtone: () => {
      ringtoneElement();
    },
    stopRingtone,
    startRingback,
    // Making an audio context can take from a few to tens of milliseconds, and the first nodes
    // made in it a millisecond or two more: all of it before the ringback is due.
    prepareRingback: () => {
      const ctx = audioContext();
      if (ctx && !ringback && !preparedNodes) preparedNodes = makeRingbackNodes(ctx);
    },
    stopRingback,
    setKeepScreenOn,
    setForceSpeakerphoneOn: (on) => {
      routing.forced = on;
    },
    setSpeakerphoneOn: (on) => {
      routing.speaker = on;
      env.audioOutput?.setSpeaker(on);
    },
    routing: () => ({ ...routing }),
    screenHeld: () => sentinel !== null,
  };
}
