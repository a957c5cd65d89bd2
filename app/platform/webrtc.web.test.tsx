/*
 * Checks the browser adapter's video view and camera switch in jsdom, with fake media objects in
 * place of real devices. Capture goes through a fake `navigator.mediaDevices`, the resulting
 * stream is rendered, and a setter on the media element prototype records each value given to
 * `srcObject`. The tests read that shared record, which is emptied before each of them, along with
 * the rendered element.
 */
import { act } from 'react';

import { domRootPerTest } from './testing/domRoot';
import type { CaptureConstraints } from './webrtc.types';
import { webrtc } from './webrtc.web';

// The video view in jsdom, fed by the adapter over a fake camera pair.

class FakeTrack {
  enabled = true;
  readyState = 'live';
  constructor(
    readonly kind: string,
    readonly facingMode?: string,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  /**
   * The facing mode doubles as device id, so a track's id matches one of the two cameras listed by
   * `enumerateDevices`.
   */
  getSettings() {
    return { facingMode: this.facingMode, deviceId: this.facingMode };
  }
}

class FakeStream {
  constructor(private tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

const CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: { mandatory: { minWidth: 500, minHeight: 300, minFrameRate: 30 }, facingMode: 'user' },
};

const assigned: unknown[] = [];
const dom = domRootPerTest();

beforeAll(() => {
  // jsdom does not implement `srcObject`. With only a setter defined, reading the property gives
  // undefined.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    set(value: unknown) {
      assigned.push(value);
    },
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        const video = c.video as MediaTrackConstraints;
        const facing = video.facingMode;
        // Accepts both forms of the constraint: 'user' stays 'user', and `{ exact: 'environment'
        // }` gives 'environment'.
        const mode = typeof facing === 'object' && !Array.isArray(facing) ? facing.exact : facing;
        return new FakeStream([
          ...(c.audio ? [new FakeTrack('audio')] : []),
          new FakeTrack('video', String(mode)),
        ]);
      },
      enumerateDevices: async () => [
        { kind: 'videoinput', deviceId: 'user' },
        { kind: 'videoinput', deviceId: 'environment' },
      ],
    },
  });
});

beforeEach(() => {
  assigned.length = 0;
});

it('draws the stream muted and inline, mirrored and stacked as asked', async () => {
  const stream = await webrtc.getUserMedia(CONSTRAINTS);
  dom.render(<webrtc.VideoView stream={stream} mirror zOrder={2} objectFit="contain" />);
  const video = dom.container.querySelector('video');
  expect(video?.muted).toBe(true);
  expect(video?.autoplay).toBe(true);
  expect(video?.hasAttribute('playsinline')).toBe(true);
  expect(video?.style.transform).toBe('scaleX(-1)');
  expect(video?.style.objectFit).toBe('contain');
  // Stacking is set on the element around the video, not on the video itself.
  expect((video?.parentElement as HTMLElement).style.zIndex).toBe('2');
  expect(assigned).toEqual([stream]);
});

it('attaches the stream again after the camera switch swapped its track', async () => {
  const stream = await webrtc.getUserMedia(CONSTRAINTS);
  dom.render(<webrtc.VideoView stream={stream} />);
  const [front] = stream.getVideoTracks();
  if (!front) throw new Error('no camera track');
  // `act` lets the updates set off by the switch finish before the checks.
  await act(() => webrtc.switchCamera(front));
  expect(stream.getVideoTracks().map((t) => (t as unknown as FakeTrack).facingMode)).toEqual([
    'environment',
  ]);
  // The stream object stays the same while its track is swapped, so the view has to clear
  // `srcObject` before assigning the same stream again.
  expect(assigned).toEqual([stream, null, stream]);
});
