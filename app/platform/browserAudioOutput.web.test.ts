/*
 * Checks the choice of sound output in two layers: the pure pick from a list of devices, then the
 * object that moves attached elements to that pick. The second part runs on fake media elements
 * and a fake device list. A test attaches elements, presses Speaker, waits with `settle` for the
 * asynchronous listing, and then reads `asked`, the sinks an element was told to take, in order.
 */
import { createBrowserAudioOutput, outputFor } from './browserAudioOutput';

const output = (deviceId: string, label: string) =>
  ({ kind: 'audiooutput', deviceId, label, groupId: '' }) as MediaDeviceInfo;

// What Chromium lists on Windows with a headset plugged in, on a Linux desktop, and on a phone.
const WINDOWS = [
  output('default', 'Default - Speakers (Realtek Audio)'),
  output('communications', 'Communications - Headset Earphone (Jabra)'),
  output('spk', 'Speakers (Realtek Audio)'),
  output('jabra', 'Headset Earphone (Jabra)'),
];
const LINUX = [output('default', 'Default'), output('hdmi', 'HDMI / DisplayPort')];
/**
 * An empty label, as browsers give before the page may use the microphone, matches neither name
 * pattern.
 */
const PHONE = [output('default', '')];

describe('which output the Speaker state picks', () => {
  // In the first row "default" and "communications" are passed over by id, although "Default -
  // Speakers" matches the loudspeaker pattern, so "spk" is the first hit. In the second the
  // presence of "communications" decides before names are looked at, so "jabra" is not reached.
  it.each([
    { outputs: WINDOWS, speaker: true, sink: 'spk' },
    { outputs: WINDOWS, speaker: false, sink: 'communications' },
    // Nothing named for either: the default output for both, the button's look alone changes.
    { outputs: LINUX, speaker: true, sink: '' },
    { outputs: LINUX, speaker: false, sink: '' },
    { outputs: PHONE, speaker: true, sink: '' },
    // The browser's "default" entry names a loudspeaker, but is not one to pick by itself.
    { outputs: [output('default', 'Default - Speakers')], speaker: true, sink: '' },
    {
      outputs: [output('default', 'Default'), output('hp', 'Headphones')],
      speaker: false,
      sink: 'hp',
    },
  ])('$sink for speaker $speaker among $outputs.length outputs', ({ outputs, speaker, sink }) => {
    expect(outputFor(speaker, outputs)).toBe(sink);
  });
});

class FakeElement {
  sinkId = '';
  readonly asked: string[] = [];
  /**
   * The body has no await, so `asked` and `sinkId` are filled in before the call returns. That
   * lets a test check an element straight after `attach`, without settling.
   */
  setSinkId = jest.fn(async (id: string) => {
    this.asked.push(id);
    this.sinkId = id;
  });
}

function setUp(outputs: MediaDeviceInfo[]) {
  let listed = outputs;
  const mediaDevices = { enumerateDevices: jest.fn(async () => listed) };
  const choice = createBrowserAudioOutput({ mediaDevices });
  const element = () => new FakeElement() as unknown as HTMLMediaElement & FakeElement;
  return {
    choice,
    element,
    relist: (next: MediaDeviceInfo[]) => {
      listed = next;
    },
  };
}

/**
 * A real timer fires after the queued promise callbacks, so the device listing and the moves that
 * follow it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the elements that play the other party', () => {
  it('move to the chosen output, and an element attached later starts on it', async () => {
    const { choice, element } = setUp(WINDOWS);
    const first = element();
    choice.attach(first);
    choice.setSpeaker(true);
    await settle();
    expect(first.asked).toEqual(['spk']);
    // The sink is already "spk" by now, so `attach` itself moves this element and no new listing
    // is needed.
    const second = element();
    choice.attach(second);
    expect(second.asked).toEqual(['spk']);
    choice.setSpeaker(false);
    await settle();
    expect(first.asked).toEqual(['spk', 'communications']);
    expect(second.asked).toEqual(['spk', 'communications']);
    // From here on `first` keeps its last sink, while `second` goes from "communications" back to
    // "spk".
    choice.detach(first);
    choice.setSpeaker(true);
    await settle();
    expect(first.asked).toEqual(['spk', 'communications']);
    expect(second.sinkId).toBe('spk');
  });

  it('are left alone where the browser names no output to pick', async () => {
    const { choice, element } = setUp(LINUX);
    const playing = element();
    choice.attach(playing);
    choice.setSpeaker(true);
    await settle();
    choice.setSpeaker(false);
    await settle();
    // Both states give '' here, which equals the element's own `sinkId`, so `apply` returns before
    // asking.
    expect(playing.setSinkId).not.toHaveBeenCalled();
  });

  it('follow the last press when two presses overlap', async () => {
    const { choice, element } = setUp(WINDOWS);
    const playing = element();
    choice.attach(playing);
    choice.setSpeaker(true);
    choice.setSpeaker(false);
    await settle();
    // The first press is round 1 and the second round 2. When the first listing arrives, 1 no
    // longer matches the current round and its answer is dropped, so "spk" is not asked for even
    // briefly.
    expect(playing.asked).toEqual(['communications']);
  });

  it('play where they are in a browser without output choice', async () => {
    const { choice } = setUp(WINDOWS);
    const plain = {} as HTMLMediaElement;
    choice.attach(plain);
    choice.setSpeaker(true);
    await settle();
    // Still empty: without `setSinkId` the element is skipped, and nothing is written onto it.
    expect(plain).toEqual({});
  });
});
