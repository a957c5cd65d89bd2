/*
 * Exercises ringback, ringtone, wake lock, loudspeaker requests and the overall stop against
 * hand-made browser fakes. `setUp` wires one audio object to fresh fakes; a test calls the object
 * and reads what the fakes recorded. Time moves in three separate ways: the audio clock through
 * `context.currentTime`, timers through jest's fake clock, and promise callbacks through `settle`.
 * Page visibility is a variable shared by the tests and reset before each, and user gestures are
 * events dispatched on the real `document`.
 */
import type { BrowserAudioEnv, BrowserInCallAudio } from './browserInCallAudio';
import { createBrowserInCallAudio, RINGBACK } from './browserInCallAudio';
import type { CapturedLog } from './testing/captureLog';
import { captureLog } from './testing/captureLog';

// A small Web Audio fake: an audio clock the test moves, and gain automation that can be read
// back as the level at any moment.

type Automation = { kind: 'set' | 'ramp'; value: number; time: number };

class FakeParam {
  /**
   * A real gain also starts at 1, full level, so the silence of prepared nodes has to come from
   * the code under test setting 0.
   */
  value = 1;
  events: Automation[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'set', value, time });
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'ramp', value, time });
  }
  cancelScheduledValues(from: number) {
    // Events before `from` stay. The stop passes 0, which clears the whole schedule, since audio
    // times start at 0.
    this.events = this.events.filter((e) => e.time < from);
  }
  /** The level at `time`, as the browser would play it. */
  at(time: number): number {
    // Walks the events in time order, on a copy: those already past set the level, and the first
    // one ahead matters only if it is a ramp, which is interpolated from the last past event. With
    // 0 set at 0 s and a ramp to 0.1 at 0.01 s, the level at 0.005 s is 0.05. The sort is stable,
    // so events at the same moment keep the order they were scheduled in.
    let level = this.value;
    let since = -Infinity;
    for (const event of [...this.events].sort((a, b) => a.time - b.time)) {
      if (event.time <= time) {
        level = event.value;
        since = event.time;
        continue;
      }
      if (event.kind === 'ramp') {
        return level + ((event.value - level) * (time - since)) / (event.time - since);
      }
      break;
    }
    return level;
  }
}

class FakeNode {
  connectedTo: unknown[] = [];
  connect(node: unknown) {
    this.connectedTo.push(node);
  }
  disconnect() {
    this.connectedTo = [];
  }
}

class FakeOscillator extends FakeNode {
  /**
   * Not the wanted shape, so a 'sine' seen in a test was set by the code under test.
   */
  type = 'square';
  frequency = new FakeParam();
  /**
   * `started` and `stopped` are separate and not reset, so a stopped oscillator still reads as
   * started.
   */
  started = false;
  stopped = false;
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam();
}

class FakeAudioContext {
  /**
   * Stands still until a test moves it; advancing jest's timers does not touch it.
   */
  currentTime = 0;
  state: AudioContextState = 'running';
  destination = {};
  /**
   * Nodes stay listed after they are disconnected, so the lengths count how many were ever made.
   */
  gains: FakeGain[] = [];
  oscillators: FakeOscillator[] = [];
  /**
   * Leaves `state` as it is: a context set to 'suspended' stays so, and the tests count the
   * attempts instead.
   */
  resume = jest.fn(async () => undefined);
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createOscillator() {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
}

class FakeRingtone {
  loop = false;
  // An element's default: only the sound's metadata is fetched ahead.
  preload = 'metadata';
  currentTime = 0;
  paused = true;
  play = jest.fn(async () => {
    this.paused = false;
  });
  pause = jest.fn(() => {
    this.paused = true;
  });
  constructor(readonly src: string) {}
}

/**
 * Fires 'release' whether the app lets go or a test plays the browser dropping the lock, as the
 * real sentinel does. The audio code learns of a dropped lock through that event.
 */
class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function fakeWakeLock() {
  const sentinels: FakeSentinel[] = [];
  return {
    sentinels,
    request: jest.fn(async () => {
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
}

let visibility: DocumentVisibilityState = 'visible';
let logs: CapturedLog;

beforeAll(() => {
  // An own property hides the getter on the prototype. It reads the variable, so defining it once
  // serves all the tests.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

// Fake timers are in place before a test creates its audio, so the ringback's top-up and the wake
// lock's task run only when the test advances the clock.
beforeEach(() => {
  visibility = 'visible';
  logs = captureLog();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  logs.restore();
});

/**
 * The context is the same object however often one is asked for, while each created ringtone is a
 * new entry in `ringtones`, which shows whether an element was reused.
 */
function setUp() {
  const context = new FakeAudioContext();
  const ringtones: FakeRingtone[] = [];
  const wakeLock = fakeWakeLock();
  const output = { setSpeaker: jest.fn() };
  const env = {
    document,
    createAudioContext: () => context,
    createAudio: (src: string) => {
      const ringtone = new FakeRingtone(src);
      ringtones.push(ringtone);
      return ringtone;
    },
    wakeLock,
    ringtoneUrl: '/assets/ringtone.wav',
    audioOutput: output,
  } as unknown as BrowserAudioEnv;
  return { audio: createBrowserInCallAudio(env), context, ringtones, wakeLock, output };
}

const settle = async () => {
  // Promise callbacks are not held back by the fake timers, but a chain of `then`s needs several
  // turns to run through. A timer-based wait would hang here.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/** The wake lock is asked for in a task of its own: that task, then its promises. */
const settleWakeLock = async () => {
  // Advancing by 0 ms runs the timers that are due now, which is how the request's `setTimeout(…,
  // 0)` gets its turn.
  jest.advanceTimersByTime(0);
  await settle();
};

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('ringback', () => {
  it('plays 440 Hz and 480 Hz together, 2 s on and 4 s off', () => {
    const { audio, context } = setUp();
    audio.startRingback();
    expect(context.oscillators.map((o) => [o.frequency.value, o.type, o.started])).toEqual([
      [440, 'sine', true],
      [480, 'sine', true],
    ]);
    const gain = context.gains[0]?.gain as FakeParam;
    const on = RINGBACK.level;
    // Cycles start at 0 s and 6 s. The tone covers 0 to 2 and 6 to 8, so 0.5, 1.5, 6.5 and 7.9 are
    // at full level, the last one just before the fade that begins at 7.99; 2.5, 5.9 and 8.5 fall
    // into pauses.
    expect([0.5, 1.5, 2.5, 5.9, 6.5, 7.9, 8.5].map((t) => gain.at(t))).toEqual([
      on,
      on,
      0,
      0,
      on,
      on,
      0,
    ]);
  });

  it('keeps the cadence going past the first minute', () => {
    const { audio, context } = setUp();
    audio.startRingback();
    const gain = context.gains[0]?.gain as FakeParam;
    // The audio clock moves first, because the top-up reads it when its timer fires. The start
    // writes the cycles from 0 to 54 s; the top-up at 90 s fills up to 150 s and so adds the cycle
    // at 144 s.
    for (let second = 10; second <= 90; second += 10) {
      context.currentTime = second;
      jest.advanceTimersByTime(10_000);
    }
    // Cycles start every 6 s: 144 s is the start of one, 147 s lies in its pause.
    expect(gain.at(144.5)).toBe(RINGBACK.level);
    expect(gain.at(147)).toBe(0);
  });

  it('falls silent and lets its nodes go when stopped, and starts afresh', () => {
    const { audio, context } = setUp();
    audio.startRingback();
    audio.startRingback();
    expect(context.oscillators).toHaveLength(2);
    // Stopped in the middle of a tone: 1.5 s would still be sounding and 6.5 s would be in the
    // next one, so both the current level and the schedule have to go.
    context.currentTime = 1;
    audio.stopRingback();
    const [first] = context.gains;
    expect(first?.gain.at(1.5)).toBe(0);
    expect(first?.gain.at(6.5)).toBe(0);
    expect(context.oscillators.every((o) => o.stopped && o.connectedTo.length === 0)).toBe(true);
    expect(first?.connectedTo).toEqual([]);
    // No timer left means the top-up interval was cleared too.
    expect(jest.getTimerCount()).toBe(0);
    audio.startRingback();
    // A stopped oscillator cannot be started again, so the new ringback makes its own pair: 2 + 2.
    expect(context.oscillators).toHaveLength(4);
  });

  it('made ready ahead is silent until started, then plays with those same nodes', () => {
    const { audio, context } = setUp();
    audio.prepareRingback?.();
    audio.prepareRingback?.();
    expect(context.oscillators).toHaveLength(2);
    expect(context.oscillators.some((o) => o.started)).toBe(false);
    expect(context.gains[0]?.gain.at(0.5)).toBe(0);
    audio.startRingback();
    expect(context.oscillators).toHaveLength(2);
    // One connection each: starting takes the prepared nodes over without wiring them again.
    expect(context.oscillators.every((o) => o.started && o.connectedTo.length === 1)).toBe(true);
    expect(context.gains[0]?.gain.at(0.5)).toBe(RINGBACK.level);
    audio.stopRingback();
    expect(context.oscillators.every((o) => o.stopped)).toBe(true);
  });

  it('made ready and never started, lets its nodes go at the stop without stopping them', () => {
    const { audio, context } = setUp();
    audio.prepareRingback?.();
    audio.stop();
    // An oscillator never started throws when stopped.
    expect(context.oscillators.some((o) => o.stopped)).toBe(false);
    expect(context.oscillators.every((o) => o.connectedTo.length === 0)).toBe(true);
    expect(context.gains[0]?.connectedTo).toEqual([]);
    audio.startRingback();
    expect(context.oscillators).toHaveLength(4);
    // The first pair was thrown away unstarted, so only the later two are looked at.
    expect(context.oscillators.slice(2).every((o) => o.started)).toBe(true);
  });

  it('resumes a context the browser holds suspended until the user interacts', () => {
    const { audio, context } = setUp();
    context.state = 'suspended';
    audio.startRingback();
    // The first attempt is made at once; the second waits for a gesture. The handler runs for one
    // gesture only, so the second key press adds nothing.
    expect(context.resume).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('keydown'));
    expect(context.resume).toHaveBeenCalledTimes(2);
    document.dispatchEvent(new Event('keydown'));
    expect(context.resume).toHaveBeenCalledTimes(2);
  });
});

describe('ringtone', () => {
  it('loops the packaged sound until stopped', () => {
    const { audio, ringtones } = setUp();
    audio.startRingtone();
    expect(ringtones).toHaveLength(1);
    expect(ringtones[0]).toMatchObject({ src: '/assets/ringtone.wav', loop: true, paused: false });
    audio.stopRingtone();
    expect(ringtones[0]?.paused).toBe(true);
  });

  it('made ready ahead stays silent, and the ring then plays that same element', () => {
    const { audio, ringtones } = setUp();
    audio.prepareRingtone?.();
    audio.prepareRingtone?.();
    expect(ringtones).toHaveLength(1);
    // All of the sound fetched ahead, so that the ring does not wait on it.
    expect(ringtones[0]).toMatchObject({
      src: '/assets/ringtone.wav',
      loop: true,
      paused: true,
      preload: 'auto',
    });
    expect(ringtones[0]?.play).not.toHaveBeenCalled();
    audio.startRingtone();
    expect(ringtones).toHaveLength(1);
    expect(ringtones[0]?.paused).toBe(false);
  });

  it('rings at the next gesture when autoplay was refused, but not once stopped', async () => {
    const { audio, ringtones } = setUp();
    // The name marks a refused autoplay. Another error would be logged, with no retry at the next
    // gesture.
    const refused = () =>
      Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    audio.startRingtone();
    // This first ring serves to have the element created, so that a refusal can be put on its
    // `play`. The calls then count up: 1 here, 2 refused, 3 at the gesture.
    const [ringtone] = ringtones as [FakeRingtone];
    ringtone.play.mockImplementationOnce(refused);
    audio.stopRingtone();
    audio.startRingtone();
    // The rejection has to reach its handler first, since that is what starts listening for the
    // gesture.
    await settle();
    expect(ringtone.play).toHaveBeenCalledTimes(2);
    document.dispatchEvent(new Event('pointerdown'));
    expect(ringtone.play).toHaveBeenCalledTimes(3);

    ringtone.play.mockImplementationOnce(refused);
    audio.stopRingtone();
    audio.startRingtone();
    await settle();
    // Call 4 was refused and left a retry waiting; stopping cancels it, so the gesture below
    // leaves the count at 4.
    audio.stopRingtone();
    document.dispatchEvent(new Event('pointerdown'));
    expect(ringtone.play).toHaveBeenCalledTimes(4);
  });
});

describe('keep screen on', () => {
  it('takes a wake lock and takes it again when the page comes back', async () => {
    const { audio, wakeLock } = setUp();
    audio.setKeepScreenOn(true);
    await settleWakeLock();
    expect(wakeLock.request).toHaveBeenCalledWith('screen');
    expect(audio.screenHeld()).toBe(true);

    // Hiding the page makes the browser drop the lock.
    setVisibility('hidden');
    // The 'release' event clears the held sentinel, but the wish to keep the screen on remains,
    // and the return of the page acts on it.
    await wakeLock.sentinels[0]?.release();
    expect(audio.screenHeld()).toBe(false);
    setVisibility('visible');
    await settleWakeLock();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    expect(audio.screenHeld()).toBe(true);
  });

  it('lets the lock go when asked and does not take it again', async () => {
    const { audio, wakeLock } = setUp();
    audio.setKeepScreenOn(true);
    await settleWakeLock();
    audio.setKeepScreenOn(false);
    await settleWakeLock();
    expect(wakeLock.sentinels[0]?.released).toBe(true);
    // Letting go also removed the visibility listener, so hiding and showing the page asks for
    // nothing.
    setVisibility('hidden');
    setVisibility('visible');
    await settleWakeLock();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    expect(audio.screenHeld()).toBe(false);
  });

  it('does not keep a lock granted after it was let go', async () => {
    const { audio, wakeLock } = setUp();
    // Keeps the request open until the test grants it, so that the letting go falls between the
    // request and its answer.
    let grant: (sentinel: FakeSentinel) => void = () => undefined;
    wakeLock.request.mockImplementationOnce(
      () =>
        new Promise<FakeSentinel>((resolve) => {
          grant = resolve;
        }),
    );
    audio.setKeepScreenOn(true);
    await settleWakeLock();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    // There is no sentinel to release yet. The late lock is released when it arrives, because the
    // screen is no longer wanted on.
    audio.setKeepScreenOn(false);
    const late = new FakeSentinel();
    grant(late);
    await settle();
    expect(late.released).toBe(true);
    expect(audio.screenHeld()).toBe(false);
  });

  it.each<[string, (audio: BrowserInCallAudio) => void]>([
    ['let go of', (audio) => audio.setKeepScreenOn(false)],
    ['hidden', () => setVisibility('hidden')],
  ])('asks for nothing when the screen is %s before the request leaves', async (_case, act) => {
    const { audio, wakeLock } = setUp();
    audio.setKeepScreenOn(true);
    // Runs while the request's task is still queued; that task checks both conditions again before
    // it asks the browser.
    act(audio);
    await settleWakeLock();
    expect(wakeLock.request).not.toHaveBeenCalled();
    expect(audio.screenHeld()).toBe(false);
  });

  it('takes the lock once the page, hidden before the request left, comes back', async () => {
    const { audio, wakeLock } = setUp();
    audio.setKeepScreenOn(true);
    setVisibility('hidden');
    // The request is still pending, so the return is only noted, and looked at once that request
    // has finished.
    setVisibility('visible');
    await settleWakeLock();
    // A second round, in case the noted return queues another request; the count of 1 shows that
    // the lock already held prevents it.
    await settleWakeLock();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    expect(audio.screenHeld()).toBe(true);
  });

  it('waits for the page to be visible', async () => {
    const { audio, wakeLock } = setUp();
    // Set without an event, as for a page already hidden when the call starts. Nothing is asked
    // for, but the listener is in place and picks up the return.
    visibility = 'hidden';
    audio.setKeepScreenOn(true);
    await settleWakeLock();
    expect(wakeLock.request).not.toHaveBeenCalled();
    setVisibility('visible');
    await settleWakeLock();
    expect(audio.screenHeld()).toBe(true);
  });
});

describe('loudspeaker', () => {
  it('hands each request on to the choice of output; forcing alone moves nothing', () => {
    const { audio, output } = setUp();
    audio.setForceSpeakerphoneOn(true);
    // Forcing is only recorded in `routing`; the output hears of the speaker requests alone.
    expect(output.setSpeaker).not.toHaveBeenCalled();
    audio.setSpeakerphoneOn(true);
    audio.setSpeakerphoneOn(false);
    expect(output.setSpeaker.mock.calls).toEqual([[true], [false]]);
  });
});

describe('stop', () => {
  it('ends ringtone, ringback and the wake lock, and clears the loudspeaker requests', async () => {
    const { audio, context, ringtones, wakeLock } = setUp();
    audio.start({ media: 'audio' });
    audio.startRingtone();
    audio.startRingback();
    audio.setKeepScreenOn(true);
    audio.setForceSpeakerphoneOn(true);
    audio.setSpeakerphoneOn(true);
    expect(audio.routing()).toEqual({ forced: true, speaker: true });
    // The lock has to be granted before the stop, or there would be no sentinel whose release
    // could be checked.
    await settleWakeLock();
    audio.stop();
    expect(ringtones[0]?.paused).toBe(true);
    expect(context.oscillators.every((o) => o.stopped)).toBe(true);
    expect(wakeLock.sentinels[0]?.released).toBe(true);
    expect(audio.routing()).toEqual({ forced: false, speaker: false });
  });
});
