/*
 * Checks the table of call-screen pictures against an expected list of keys and files, then opens
 * the packaged files themselves. The first group compares the table's order, paths and sharing
 * without touching the disk; the second reads each PNG header for its size. Both groups draw on
 * the same list, so a new picture is added there once and gets both kinds of check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CALL_IMAGES } from './CALL_IMAGES';

/**
 * Two levels up from app/ui, so paths that begin with app/ or public/ resolve from here.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * The order counts, since it is compared with the table's own key order. Sixteen keys name fifteen
 * files, as mute-active.png appears twice.
 */
const KEYS_AND_FILES: [string, string][] = [
  ['incomingCallEndButtonAnimationImage', 'call-end-animation.png'],
  ['incomingCallEndButtonImage', 'call-end-round.png'],
  ['incomingCallReceiveButtonAnimationImage', 'call-receive-animation.png'],
  ['incomingCallReceiveButtonImage', 'video-call-receive.png'],
  ['incomingCallOffImage', 'video-call-off.png'],
  ['incomingAudioCallReceiveButtonImage', 'call-receive-round.png'],
  ['outGoingSpeakerIcon', 'speaker-active.png'],
  ['speakerOff', 'speaker-inactive.png'],
  ['outGoingMuteIcon', 'mute-active.png'],
  ['outgoingCallEndButtonIcon', 'call-end.png'],
  ['switch', 'switch.png'],
  ['muteActive', 'mute-active.png'],
  ['mute', 'mute-inactive.png'],
  ['videoCallEndIcon', 'video-call-end.png'],
  ['cameraActive', 'cameraActive.png'],
  ['cameraInactive', 'cameraInactive.png'],
];

// Under Jest a packaged image is a record naming its file.
function fileOf(source: unknown): string {
  const uri = (source as { testUri?: unknown }).testUri;
  if (typeof uri !== 'string') throw new Error(`not a packaged image: ${JSON.stringify(source)}`);
  // Leading parent steps are stripped, so "../../app/assets/x.png" becomes "app/assets/x.png".
  return uri.replace(/^(\.\.\/)+/, '');
}

// Width and height from a PNG's header; throws for anything that is not a PNG.
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(ROOT, path));
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') {
    throw new Error(`${path} is not a PNG`);
  }
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so the
  // big-endian width sits at byte 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('CALL_IMAGES', () => {
  it('names its sixteen pictures in order', () => {
    expect(Object.keys(CALL_IMAGES)).toEqual(KEYS_AND_FILES.map(([key]) => key));
  });

  it.each(KEYS_AND_FILES)('takes %s from app/assets/icons/%s', (key, file) => {
    expect(fileOf(CALL_IMAGES[key as keyof typeof CALL_IMAGES])).toBe(`app/assets/icons/${file}`);
  });

  it('shares a file only between outGoingMuteIcon and muteActive', () => {
    const files = Object.values(CALL_IMAGES).map(fileOf);
    expect(new Set(files).size).toBe(15);
    expect(CALL_IMAGES.outGoingMuteIcon).toEqual(CALL_IMAGES.muteActive);
    expect(CALL_IMAGES.mute).not.toEqual(CALL_IMAGES.muteActive);
  });
});

// The icon rows are built from the key list with duplicates removed, so a file shared by two keys
// is measured once.
describe('packaged pictures', () => {
  // Drawn at about three times the largest size the screens give them.
  it.each<[string, number]>([
    ['app/assets/logo.png', 1200],
    ['app/assets/back.png', 60],
    ['app/assets/call-receive-round.png', 150],
    ['app/assets/video-call-receive.png', 150],
    ['public/placeholder-profile.png', 300],
    ...[...new Set(KEYS_AND_FILES.map(([, file]) => file))].map((file): [string, number] => [
      `app/assets/icons/${file}`,
      120,
    ]),
  ])('%s is a PNG at least %p pixels wide', (path, minWidth) => {
    const [width, height] = pngSize(path);
    expect(width).toBeGreaterThanOrEqual(minWidth);
    expect(height).toBeGreaterThan(0);
  });

  it('draws the logo at the half-height proportion the screens show it in', () => {
    const [width, height] = pngSize('app/assets/logo.png');
    // Exact equality: a logo 1200 pixels wide has to be 600 high, and an odd width can never pass.
    expect(height * 2).toBe(width);
  });
});
