import type { BrowserMediaEnv } from './browserWebRTC';
import type { PictureSample } from './browserWebRTC';
import { createBrowserWebRTC, DARK_FOR_MS, pictureJudge } from './browserWebRTC';
import type { CapturedLog } from './testing/captureLog';
import { captureLog } from './testing/captureLog';
import type { CaptureConstraints, MediaStreamLike, MediaTrack } from './webrtc.types';

// A small fake of the browser's media and peer-connection API: enough to see what the adapter
// asks of it and what it does to tracks, streams and senders.

class FakeTrack {
  enabled = true;
  /**
   * Goes from live to ended through stop() and never back, as in a browser. The camera tests read
   * it to tell whether the old camera was released.
   */
  readyState: MediaStreamTrackState = 'live';
  readonly id = `track-${Math.random().toString(36).slice(2)}`;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly settings: MediaTrackSettings = {},
    readonly label = '',
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
}

/**
 * Holds real state rather than canned answers, because switchCamera removes one track and adds
 * another, and the tests then look at what the stream contains.
 */
class FakeStream {
  readonly id = `stream-${Math.random().toString(36).slice(2)}`;
  constructor(private tracks: FakeTrack[]) {}
  /**
   * Returns a copy, so a list taken before a camera switch does not change when addTrack pushes
   * into the array.
   */
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (track: FakeTrack) => {
    this.tracks.push(track);
  };
  removeTrack = (track: FakeTrack) => {
    this.tracks = this.tracks.filter((t) => t !== track);
  };
}

class FakeSender {
  constructor(public track: FakeTrack | null) {}
  /**
   * Updates its own track as a real sender does. The adapter finds the senders to change by
   * comparing sender.track with the old track, so a second switch depends on the first having been
   * stored here.
   */
  replaceTrack = jest.fn(async (track: FakeTrack | null) => {
    this.track = track;
  });
}

class FakePeer {
  /**
   * The adapter creates its peer connection itself and does not hand it out, so tests reach it
   * here. It holds the latest one constructed and is not reset between tests: create a connection
   * before reading it.
   */
  static last: FakePeer | null = null;
  readonly senders: FakeSender[] = [];
  readonly offerOptions: unknown[] = [];
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  /**
   * The adapter fills these four handlers in its constructor; a test calls one to play the part of
   * the browser raising that event.
   */
  onicecandidate: ((event: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  onicecandidateerror: ((event: unknown) => void) | null = null;
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  constructor(readonly configuration: RTCConfiguration) {
    FakePeer.last = this;
  }
  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders = () => [...this.senders];
  /**
   * Records the options as they arrive, after the adapter has converted them, and answers with a
   * fixed offer.
   */
  async createOffer(options: unknown) {
    this.offerOptions.push(options);
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  close(): void {
    this.closed = true;
  }
}

interface Camera {
  deviceId: string;
  facingMode?: 'user' | 'environment';
}

/**
 * Answers captures from a given list of cameras, keeps every request in order, and can be told to
 * fail. The choice of camera depends on the constraints, so a wrong constraint from the adapter
 * shows up as a wrong camera.
 */
function fakeMediaDevices(cameras: Camera[]) {
  const requests: MediaStreamConstraints[] = [];
  const failures: Error[] = [];
  // Like a browser: an exact facing or device must be met, a plain facing is only a wish.
  const cameraFor = (video: MediaTrackConstraints): Camera | undefined => {
    const { facingMode: facing, deviceId: device } = video;
    // Reads the exact value out of a constraint, or undefined for a bare string, a list or
    // nothing, which count as wishes.
    const exact = (c: typeof facing) =>
      typeof c === 'object' && !Array.isArray(c) ? c.exact : undefined;
    // An exact device is looked up first and decides alone: if no camera has that id the result is
    // undefined, with no fallback to another.
    const exactDevice = exact(device);
    if (exactDevice) return cameras.find((c) => c.deviceId === exactDevice);
    const exactFacing = exact(facing);
    if (exactFacing) return cameras.find((c) => c.facingMode === exactFacing);
    // A wish that no camera meets still opens the first one. With cam-a and cam-b, which have no
    // facing, asking for 'user' gives cam-a.
    return cameras.find((c) => c.facingMode === facing) ?? cameras[0];
  };
  return {
    requests,
    /** The next capture requests fail with these, in order. */
    failures,
    getUserMedia: jest.fn(async (constraints: MediaStreamConstraints) => {
      // Recorded before a queued failure is thrown, so refused requests count too. The tests that
      // index into requests or check its length rely on this.
      requests.push(constraints);
      // Each queued error is used up by one request; once the queue is empty, captures succeed
      // again.
      const failure = failures.shift();
      if (failure) throw failure;
      const tracks: FakeTrack[] = [];
      if (constraints.audio) tracks.push(new FakeTrack('audio'));
      if (constraints.video) {
        const camera = cameraFor(constraints.video === true ? {} : constraints.video);
        // The adapter retries only on NotReadableError, so this name makes a switch fail outright
        // instead of stopping the old camera and asking again.
        if (!camera)
          throw Object.assign(new Error('no such camera'), { name: 'OverconstrainedError' });
        // The settings carry the device id and facing because the adapter chooses the other camera
        // from them. The id doubles as the label, so a test can see which camera a track came
        // from.
        tracks.push(
          new FakeTrack(
            'video',
            { deviceId: camera.deviceId, facingMode: camera.facingMode },
            camera.deviceId,
          ),
        );
      }
      return new FakeStream(tracks);
    }),
    enumerateDevices: jest.fn(async () =>
      cameras.map((c) => ({ kind: 'videoinput', deviceId: c.deviceId, label: '', groupId: '' })),
    ),
  };
}

/**
 * The front camera is the one CONSTRAINTS asks for, so a call on this device starts on 'front' and
 * the first switch should lead to 'back'.
 */
const PHONE: Camera[] = [
  { deviceId: 'front', facingMode: 'user' },
  { deviceId: 'back', facingMode: 'environment' },
];

/**
 * Written in the app's capture form, with minimums under mandatory; the first capture test shows
 * what the browser receives in its place.
 */
const CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: { mandatory: { minWidth: 500, minHeight: 300, minFrameRate: 30 }, facingMode: 'user' },
};

const ICE = { iceServers: [{ urls: 'stun:stun.example:3478' }] };
const STUN = { urls: 'stun:ice.example:3478' };
const TURNS = 'turns:ice.example:5349?transport=tcp';
const turn = (urls: string, username: string, credential: string) => ({
  urls,
  username,
  credential,
});

let logs: CapturedLog;

beforeEach(() => {
  logs = captureLog();
  // The adapter chains a catch onto what play() returns, so the stub has to return a promise. By
  // default playback is allowed; the autoplay test overrides this.
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  // Tests that do not close their connection leave audio elements in the body, and the remote
  // audio tests count every one in the document.
  document.body.innerHTML = '';
});

afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

/**
 * Gives each test a new adapter and new devices, so streams, listeners and recorded requests do
 * not leak between tests. No audioOutput is passed, so the adapter skips attaching and detaching.
 */
function setUp(cameras: Camera[] = PHONE) {
  const mediaDevices = fakeMediaDevices(cameras);
  const env = {
    mediaDevices,
    RTCPeerConnection: FakePeer,
    document,
  } as unknown as BrowserMediaEnv;
  return { mediaDevices, webrtc: createBrowserWebRTC(env) };
}

/**
 * The adapter passes streams and tracks through as the same objects, only typed differently, so
 * casting back gives the fake that was put in.
 */
const fake = (stream: MediaStreamLike) => stream as unknown as FakeStream;
const fakeTrack = (track: MediaTrack | undefined) => track as unknown as FakeTrack;

describe('capture', () => {
  it('asks the browser in its own constraint form', async () => {
    const { webrtc, mediaDevices } = setUp();
    await webrtc.getUserMedia(CONSTRAINTS);
    // Each minimum becomes a min range, such as minWidth 500 to width { min: 500 }. The facing
    // stays a bare string, a wish, so a device without a front camera can still be used.
    expect(mediaDevices.requests).toEqual([
      {
        audio: true,
        video: {
          width: { min: 500 },
          height: { min: 300 },
          frameRate: { min: 30 },
          facingMode: 'user',
        },
      },
    ]);
  });

  it('explains a page on which the browser offers no camera', async () => {
    const webrtc = createBrowserWebRTC({
      mediaDevices: undefined,
      RTCPeerConnection: FakePeer,
      document,
    } as unknown as BrowserMediaEnv);
    // The adapter throws while looking up the devices, but inside an async method, so the caller
    // sees a rejected promise rather than a synchronous throw.
    await expect(webrtc.getUserMedia(CONSTRAINTS)).rejects.toThrow(/https or localhost/);
  });
});

describe('peer connection', () => {
  it('creates the offer with the browser form of the offer options', async () => {
    const { webrtc } = setUp();
    const pc = webrtc.createPeerConnection(ICE);
    const offer = await pc.createOffer({
      mandatory: {
        OfferToReceiveAudio: true,
        OfferToReceiveVideo: true,
        VoiceActivityDetection: true,
      },
    });
    expect(offer).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    // Compares by identity: the browser must get the very object the caller passed.
    expect(FakePeer.last?.configuration).toBe(ICE);
    expect(FakePeer.last?.offerOptions).toEqual([
      { offerToReceiveAudio: true, offerToReceiveVideo: true, voiceActivityDetection: true },
    ]);
  });

  it('hands the browser the configuration as given, relay-only included', () => {
    const { webrtc } = setUp();
    const configuration = {
      iceServers: [STUN, turn(TURNS, 'velmora', 'secret')],
      iceTransportPolicy: 'relay' as const,
    };
    webrtc.createPeerConnection(configuration);
    expect(FakePeer.last?.configuration).toEqual(configuration);
  });

  it('reports a candidate error with the server and its refusal, not as an empty event', () => {
    const { webrtc } = setUp();
    const pc = webrtc.createPeerConnection(ICE);
    const heard: unknown[] = [];
    pc.onicecandidateerror = (notice) => heard.push(notice);
    // The event also carries an address and a port. The adapter copies out three fields, so the
    // strict comparison below would fail if it handed on the event itself.
    FakePeer.last?.onicecandidateerror?.({
      url: TURNS,
      errorCode: 401,
      errorText: 'Unauthorized',
      address: '10.0.0.1',
      port: 5000,
    });
    expect(heard).toEqual([{ url: TURNS, errorCode: 401, errorText: 'Unauthorized' }]);
  });

  it('passes candidates on as JSON, the end as null, and drops the empty end-of-generation one', () => {
    const { webrtc } = setUp();
    const pc = webrtc.createPeerConnection(ICE);
    const heard: unknown[] = [];
    pc.onicecandidate = (candidate) => heard.push(candidate);
    const peer = FakePeer.last;
    peer?.onicecandidate?.({
      candidate: {
        candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
    // A candidate with an empty string ends one generation, not the gathering, and must not reach
    // the handler. The null that follows marks the real end and must, so two entries are expected
    // from three events.
    peer?.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    peer?.onicecandidate?.({ candidate: null });
    expect(heard).toEqual([
      { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      null,
    ]);
  });
});

describe('remote audio', () => {
  // Sets up a connection and a remote stream but fires nothing: no audio element exists until a
  // test calls ontrack.
  function remoteCall() {
    const { webrtc } = setUp();
    const pc = webrtc.createPeerConnection(ICE);
    const voice = new FakeTrack('audio');
    const remote = new FakeStream([voice, new FakeTrack('video')]);
    return { webrtc, pc, voice, remote };
  }

  const audioElements = () => Array.from(document.querySelectorAll('audio'));

  it('plays each remote stream through one hidden element, at full volume for the gain 1', () => {
    const { webrtc, pc, voice, remote } = remoteCall();
    // The session sets the volume inside its track handler: the element must already be there.
    pc.ontrack = ({ streams }) => {
      for (const track of streams[0]?.getAudioTracks() ?? []) webrtc.setVolume(track, 1);
    };
    FakePeer.last?.ontrack?.({ track: voice, streams: [remote] });
    // A browser raises one event per track, so a stream with sound and video is announced twice.
    // The second time the adapter must find the existing element, or the sound would play doubled.
    FakePeer.last?.ontrack?.({ track: remote.getVideoTracks()[0] as FakeTrack, streams: [remote] });
    const elements = audioElements();
    expect(elements).toHaveLength(1);
    expect(elements[0]?.hidden).toBe(true);
    expect((elements[0] as HTMLAudioElement & { srcObject: unknown }).srcObject).toBe(remote);
    // The gain 1 leaves the sound as it came: an element's full volume, not a tenth of it.
    expect(elements[0]?.volume).toBe(1);
    // Pairs of gain and expected element volume. Values from 0 to 1 pass unchanged and larger ones
    // are capped, so 10 gives 1; assigning 10 directly would make the element throw.
    for (const [gain, volume] of [
      [0.5, 0.5],
      [0, 0],
      [10, 1],
    ] as const) {
      webrtc.setVolume(voice, gain);
      expect(elements[0]?.volume).toBe(volume);
    }
  });

  it('removes the element when the connection closes', () => {
    const { pc, voice, remote } = remoteCall();
    FakePeer.last?.ontrack?.({ track: voice, streams: [remote] });
    pc.close();
    expect(audioElements()).toHaveLength(0);
    expect(FakePeer.last?.closed).toBe(true);
  });

  it('starts the sound at the next user gesture when the browser refused to autoplay', async () => {
    const play = jest
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }))
      .mockResolvedValue(undefined);
    const { voice, remote } = remoteCall();
    FakePeer.last?.ontrack?.({ track: voice, streams: [remote] });
    // Lets the rejected play() reach the adapter's catch handler, which is where it starts waiting
    // for a gesture. Dispatching pointerdown sooner would find nobody listening.
    await Promise.resolve();
    await Promise.resolve();
    expect(play).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('pointerdown'));
    expect(play).toHaveBeenCalledTimes(2);
    // The wait is good for one gesture, so a second press must not call play again.
    document.dispatchEvent(new Event('pointerdown'));
    expect(play).toHaveBeenCalledTimes(2);
  });
});

describe('switchCamera', () => {
  // Brings a call to the point where the camera can be switched. The capture here is requests[0],
  // so whatever a switch asks for starts at requests[1].
  async function inCall(cameras: Camera[] = PHONE) {
    const setup = setUp(cameras);
    const local = await setup.webrtc.getUserMedia(CONSTRAINTS);
    const pc = setup.webrtc.createPeerConnection(ICE);
    // Adds the microphone as well as the camera, so the tests can tell that a switch leaves the
    // audio sender alone.
    for (const track of local.getTracks()) pc.addTrack(track, local);
    const old = fakeTrack(local.getVideoTracks()[0]);
    return { ...setup, local, old, peer: FakePeer.last as FakePeer };
  }

  it('opens the other camera in the same format and replaces the track in the stream and every sender', async () => {
    const { webrtc, mediaDevices, local, old, peer } = await inCall();
    const changed = jest.fn();
    webrtc.onTracksChanged(local, changed);
    await webrtc.switchCamera(old);
    // Only video is requested, since the microphone keeps running. The size and frame rate come
    // from the first capture, and the facing is now exact, because a mere wish could be answered
    // with the same camera.
    expect(mediaDevices.requests[1]).toEqual({
      video: {
        width: { min: 500 },
        height: { min: 300 },
        frameRate: { min: 30 },
        facingMode: { exact: 'environment' },
      },
    });
    const [fresh] = local.getVideoTracks();
    expect(fakeTrack(fresh).settings.facingMode).toBe('environment');
    // Two tracks means the microphone plus the new camera; three would mean the old one was never
    // taken out.
    expect(local.getTracks()).toHaveLength(2);
    expect(local.getTracks()).not.toContain(old);
    const videoSenders = peer.senders.filter((s) => s.track?.kind === 'video');
    expect(videoSenders.map((s) => s.track)).toEqual([fresh]);
    expect(old.readyState).toBe('ended');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('tells only the views still watching the stream, also one that comes after all had left', async () => {
    const { webrtc, local, old } = await inCall();
    const [leaves, stays, comesBack] = [jest.fn(), jest.fn(), jest.fn()];
    const unsubscribeLeaves = webrtc.onTracksChanged(local, leaves);
    const unsubscribeStays = webrtc.onTracksChanged(local, stays);
    unsubscribeLeaves();
    await webrtc.switchCamera(old);
    unsubscribeStays();
    // When the last listener left, the adapter dropped its whole set for this stream, so this
    // subscription must register a new set to be heard.
    webrtc.onTracksChanged(local, comesBack);
    // The second switch has to name the stream's current track; the old one was stopped and is no
    // longer in the stream or in a sender.
    await webrtc.switchCamera(local.getVideoTracks()[0] as MediaTrack);
    expect(leaves).not.toHaveBeenCalled();
    expect(stays).toHaveBeenCalledTimes(1);
    expect(comesBack).toHaveBeenCalledTimes(1);
  });

  it('switches back to the front camera on the second press', async () => {
    const { webrtc, local, old } = await inCall();
    await webrtc.switchCamera(old);
    await webrtc.switchCamera(local.getVideoTracks()[0] as MediaTrack);
    expect(fakeTrack(local.getVideoTracks()[0]).settings.facingMode).toBe('user');
  });

  it('keeps a camera that was turned off turned off', async () => {
    const { webrtc, local, old } = await inCall();
    // Turning the camera off is only this flag, and a newly opened track starts enabled. Unless
    // the adapter copies the flag, switching would start sending pictures again.
    old.enabled = false;
    await webrtc.switchCamera(old);
    expect(local.getVideoTracks()[0]?.enabled).toBe(false);
  });

  it('does nothing on a device with one camera', async () => {
    const { webrtc, mediaDevices, local, old } = await inCall([
      { deviceId: 'only', facingMode: 'user' },
    ]);
    await webrtc.switchCamera(old);
    // The one request is the call's own capture: the switch must give up before opening or
    // stopping anything.
    expect(mediaDevices.requests).toHaveLength(1);
    expect(local.getVideoTracks()).toEqual([old]);
    expect(old.readyState).toBe('live');
  });

  it('takes the next camera where cameras report no facing', async () => {
    const { webrtc, mediaDevices, local, old } = await inCall([
      { deviceId: 'cam-a' },
      { deviceId: 'cam-b' },
    ]);
    await webrtc.switchCamera(old);
    // cam-a is at index 0 of 2, so the next is (0 + 1) % 2 = 1, cam-b, requested by exact device
    // id.
    expect(mediaDevices.requests[1]?.video).toMatchObject({ deviceId: { exact: 'cam-b' } });
    expect(fakeTrack(local.getVideoTracks()[0]).label).toBe('cam-b');
  });

  it('frees the current camera first where two cannot run at once', async () => {
    const { webrtc, mediaDevices, local, old, peer } = await inCall();
    // Queued after inCall, so it hits the switch and not the first capture.
    mediaDevices.failures.push(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
    await webrtc.switchCamera(old);
    // The first capture, the refused attempt, and the same request again once the old camera was
    // stopped.
    expect(mediaDevices.requests).toHaveLength(3);
    expect(old.readyState).toBe('ended');
    const [fresh] = local.getVideoTracks();
    expect(fakeTrack(fresh).settings.facingMode).toBe('environment');
    expect(peer.senders.some((s) => s.track === fresh)).toBe(true);
  });

  it('goes back to the freed camera when the other one cannot open either', async () => {
    const { webrtc, mediaDevices, local, old } = await inCall();
    const busy = () => Object.assign(new Error('busy'), { name: 'NotReadableError' });
    // Both attempts at the back camera fail, before and after the front one is freed; the queue is
    // then empty, so requests[3], for the front camera by its id, succeeds.
    mediaDevices.failures.push(busy(), busy());
    await webrtc.switchCamera(old);
    expect(mediaDevices.requests[3]?.video).toMatchObject({ deviceId: { exact: 'front' } });
    const [current] = local.getVideoTracks();
    // A stopped track cannot be restarted, so going back to the same camera still yields a new
    // track, which has to replace the old one everywhere.
    expect(current).not.toBe(old);
    expect(fakeTrack(current).settings.facingMode).toBe('user');
    expect(fake(local).getVideoTracks()).toHaveLength(1);
  });
});

describe("whether the other party's video shows a picture", () => {
  const PICTURE: PictureSample = { live: true, framed: true, brightest: 200 };
  const BLACK: PictureSample = { live: true, framed: true, brightest: 0 };
  const NO_FRAME: PictureSample = { live: true, framed: false, brightest: 0 };
  const ENDED: PictureSample = { live: false, framed: false, brightest: 0 };
  // A very dark room: no pixel bright, but some above black.
  const DIM: PictureSample = { live: true, framed: true, brightest: 20 };

  // Each row has a name, the looks as pairs of time in milliseconds and sample, and the answer
  // expected after each look. In the row with the short black moment, the picture at 500 clears
  // the count and black starts anew at 900: at 1600 only 700 ms have passed, at 1900 the full
  // 1000, so the answer turns false there.
  it.each<[string, [number, PictureSample][], (boolean | null)[]]>([
    [
      'unknown while no frame has come (still connecting)',
      [
        [0, NO_FRAME],
        [5000, NO_FRAME],
      ],
      [null, null],
    ],
    [
      'a picture at its first bright frame',
      [
        [0, NO_FRAME],
        [100, PICTURE],
      ],
      [null, true],
    ],
    [
      'camera off once its frames have been black for a second',
      [
        [0, PICTURE],
        [100, BLACK],
        [100 + DARK_FOR_MS - 1, BLACK],
        [100 + DARK_FOR_MS, BLACK],
      ],
      [true, true, true, false],
    ],
    [
      'a dark room is still a picture',
      [
        [0, DIM],
        [5000, DIM],
      ],
      [true, true],
    ],
    [
      'answered without video: black from the start',
      [
        [0, BLACK],
        [DARK_FOR_MS, BLACK],
      ],
      [null, false],
    ],
    [
      'a black moment shorter than a second is not camera off',
      [
        [0, BLACK],
        [500, PICTURE],
        [900, BLACK],
        [1600, BLACK],
        [1900, BLACK],
      ],
      [null, true, true, true, false],
    ],
    [
      'a track that ended at once',
      [
        [0, PICTURE],
        [10, ENDED],
      ],
      [true, false],
    ],
    [
      'frames stopping keep what was told',
      [
        [0, BLACK],
        [DARK_FOR_MS, BLACK],
        [5000, NO_FRAME],
        [6000, PICTURE],
      ],
      [null, false, false, true],
    ],
  ])('%s', (_case, looks, told) => {
    // One judge per row, since it remembers its last answer and when black began; the looks must
    // be fed to it in time order.
    const judge = pictureJudge();
    expect(looks.map(([at, sample]) => judge(sample, at))).toEqual(told);
  });
});
