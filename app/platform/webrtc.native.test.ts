// The phone's WebRTC adapter over a stand-in for react-native-webrtc.
import type { CapturedLog } from './testing/captureLog';
import { captureLog } from './testing/captureLog';
import * as library from './testing/reactNativeWebRTC';
import { webrtcNativeSide } from './testing/webrtcNativeSide';
import { webrtc } from './webrtc';
import type { CaptureConstraints } from './webrtc.types';

// The factory returns the same module that `library` imports, so the adapter's `instanceof` checks
// and these tests see the same fake classes.
jest.mock('react-native-webrtc', () => jest.requireActual('./testing/reactNativeWebRTC'));

/**
 * The seam's types lack the fake's extra fields, such as `released` and `appliedConstraints`,
 * hence the casts to these types below.
 */
type FakeTrack = InstanceType<typeof library.MediaStreamTrack>;
type FakeStream = InstanceType<typeof library.MediaStream>;

const CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: { mandatory: { minWidth: 500, minHeight: 300, minFrameRate: 30 }, facingMode: 'user' },
};

let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
  // The native side is one shared object, and once it has a crash it ignores further releases.
  // Without the reset, the crash provoked below would leave later tests with a dead app.
  webrtcNativeSide.reset();
});
afterEach(() => logs.restore());

describe('capture', () => {
  it('asks in the standard form: the library ignores the legacy mandatory dictionary', async () => {
    await webrtc.getUserMedia(CONSTRAINTS);
    expect(library.mediaDevices.requests.at(-1)).toEqual({
      audio: true,
      video: {
        width: { min: 500 },
        height: { min: 300 },
        frameRate: { min: 30 },
        facingMode: 'user',
      },
    });
  });

  // The first stop takes the microphone out of the native stream and then releases it, so the
  // count goes from 2 to 1. The second leaves every captured track ended, which releases the
  // stream too.
  it('frees each device when its track is stopped, and the stream with the last one', async () => {
    const stream = (await webrtc.getUserMedia(CONSTRAINTS)) as unknown as FakeStream;
    const [microphone, camera] = stream.getTracks() as [FakeTrack, FakeTrack];
    microphone.stop();
    expect(microphone.released).toBe(true);
    expect(camera.released).toBe(false);
    expect(webrtcNativeSide.openStreams()).toEqual({ [stream.id]: 1 });
    camera.stop();
    // A repeated stop must be harmless: the adapter's `released` flag returns before the track or
    // the stream is released again.
    camera.stop();
    expect(camera.released).toBe(true);
    expect(webrtcNativeSide.openStreams()).toEqual({});
    expect(webrtcNativeSide.crashes).toEqual([]);
  });
});

// The fake's disposal as the library's Android side does it: what the adapter must avoid.
describe('the library as modelled', () => {
  it.each([
    ['each track released, then the stream', true],
    ["the stream's own release", false],
  ])('%s: crashes the app: %s', async (_order, crashes) => {
    const stream = (await library.mediaDevices.getUserMedia({})) as FakeStream;
    if (crashes) {
      // These tracks are disposed while the native stream still holds them, so releasing the
      // stream meets a disposed track and records the crash.
      for (const track of stream.getTracks()) track.release();
      stream.release(false);
    } else {
      stream.release();
    }
    expect(webrtcNativeSide.crashes.length > 0).toBe(crashes);
    // This holds in both cases, because `releaseStream` drops the stream's entry before it walks
    // the tracks; only the crash list tells the two orders apart.
    expect(webrtcNativeSide.openStreams()).toEqual({});
  });
});

describe('peer connection', () => {
  it('creates the offer with the options the library reads', async () => {
    const pc = webrtc.createPeerConnection({ iceServers: [] });
    await pc.createOffer({
      mandatory: {
        OfferToReceiveAudio: true,
        OfferToReceiveVideo: true,
        VoiceActivityDetection: true,
      },
    });
    // `toEqual` skips keys whose value is undefined, so an `iceRestart` left undefined would not
    // fail this.
    expect(library.RTCPeerConnection.last?.offerOptions).toEqual([
      { offerToReceiveAudio: true, offerToReceiveVideo: true, voiceActivityDetection: true },
    ]);
  });

  it("hands the library descriptions and candidates as the library's own objects", async () => {
    const pc = webrtc.createPeerConnection({ iceServers: [] });
    const offer = { type: 'offer', sdp: 'v=0 local' } as const;
    const answer = { type: 'answer', sdp: 'v=0 remote' } as const;
    const candidate = {
      candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    await pc.setLocalDescription(offer);
    await pc.setRemoteDescription(answer);
    await pc.addIceCandidate(candidate);
    // `toStrictEqual` also compares classes, so plain JSON objects with the same fields would fail
    // here.
    expect(library.RTCPeerConnection.last?.applied).toStrictEqual([
      ['setLocalDescription', new library.RTCSessionDescription(offer)],
      ['setRemoteDescription', new library.RTCSessionDescription(answer)],
      ['addIceCandidate', new library.RTCIceCandidate(candidate)],
    ]);
  });

  it('sends only the tracks and streams it captured', async () => {
    const pc = webrtc.createPeerConnection({ iceServers: [] });
    const stream = await webrtc.getUserMedia(CONSTRAINTS);
    const [microphone] = stream.getTracks();
    if (!microphone) throw new Error('no microphone track');
    pc.addTrack(microphone, stream);
    expect(library.RTCPeerConnection.last?.addedTracks).toEqual([[microphone, stream]]);
    // It has the shape of a `MediaTrack`, so it compiles, but it is no `MediaStreamTrack` instance
    // and `asNativeTrack` throws.
    const stranger = { id: 't', kind: 'audio', enabled: true, stop: () => undefined };
    expect(() => pc.addTrack(stranger, stream)).toThrow('Not a react-native-webrtc track');
  });

  it('reports ICE connection states from the connection', async () => {
    const pc = webrtc.createPeerConnection({ iceServers: [] });
    const states: string[] = [];
    pc.oniceconnectionstatechange = (state) => states.push(state);
    const native = library.RTCPeerConnection.last;
    if (!native) throw new Error('no connection');
    // Set the state before calling the listener: the adapter ignores the event's contents, which
    // is why an empty object is enough.
    native.iceConnectionState = 'connected';
    native.listeners.get('iceconnectionstatechange')?.({});
    expect(states).toEqual(['connected']);
  });
});

describe('tracks', () => {
  it('switches the camera keeping the size and frame rate, which applyConstraints would reset', async () => {
    const stream = await webrtc.getUserMedia(CONSTRAINTS);
    const camera = stream.getVideoTracks()[0];
    if (!camera) throw new Error('no camera track');
    await webrtc.switchCamera(camera);
    // The second switch starts from the settings the first one left, so the facing mode goes user,
    // environment, user. The 640 by 480 comes from `getSettings()`, not from the 500 by 300
    // minimum requested.
    await webrtc.switchCamera(camera);
    expect((camera as unknown as FakeTrack).appliedConstraints).toEqual([
      { width: 640, height: 480, frameRate: 30, facingMode: 'environment' },
      { width: 640, height: 480, frameRate: 30, facingMode: 'user' },
    ]);
  });
});
