import { canonicalFingerprint, safetyCode, sha256 } from './safetyCode';
import { SAFETY_WORDS } from './safetyWords';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Digests from FIPS 180-4's examples and from another implementation; the lengths around 55, 56
// and 64 bytes are where the padding needs a second block.
const DIGESTS: [string, Uint8Array, string][] = [
  ['empty', new Uint8Array(), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  [
    '"abc"',
    new TextEncoder().encode('abc'),
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  ],
  [
    'the 56-byte example',
    new TextEncoder().encode('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  [
    '55 bytes',
    new Uint8Array(55).fill(0x61),
    '9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318',
  ],
  [
    '56 bytes',
    new Uint8Array(56).fill(0x61),
    'b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a',
  ],
  [
    '64 bytes',
    new Uint8Array(64).fill(0x61),
    'ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb',
  ],
  [
    'multi-byte UTF-8',
    new TextEncoder().encode('ünïcödé ☎'),
    '4d803b993ea172d8ad4c0bf411d1a44fdde7a67ea7b5349cc5cd714c5eec1af6',
  ],
];

describe('sha256', () => {
  it.each(DIGESTS)('hashes %s', (_name, message, digest) => {
    expect(hex(sha256(message))).toBe(digest);
  });
});

const ANA = {
  algorithm: 'sha-256',
  value:
    '3F:8A:1C:55:0B:D2:77:E9:41:6C:AA:02:9E:13:F8:64:2D:B0:C7:5E:91:08:4A:EE:36:7B:D9:20:F1:83:5C:0A',
};
const BEN = {
  algorithm: 'sha-256',
  value:
    'A1:04:6E:F2:9B:37:C8:D5:10:4F:82:EB:63:19:AD:70:2E:C4:B9:58:07:F6:3D:91:E8:22:5A:BC:49:76:0F:13',
};
const MIDDLE = {
  algorithm: 'sha-256',
  value:
    '77:2A:C3:90:1E:DB:45:68:F0:0C:B7:39:A2:54:EE:81:16:CD:3B:9F:60:04:D8:72:A5:1B:E3:46:8C:29:F7:5D',
};

describe('safetyCode', () => {
  // Worked out with another SHA-256 over the label and the two sorted fingerprints: a change to
  // the derivation changes every code people have already compared, so it shows here.
  it.each([
    ['both sides of a direct call', ANA, BEN, ['hermit', 'cricket', 'rabbit', 'salmon']],
    ['ana with a party in the middle', ANA, MIDDLE, ['meadow', 'broom', 'kayak', 'lily']],
    ['ben with a party in the middle', BEN, MIDDLE, ['sponge', 'crayon', 'nutmeg', 'polar']],
  ])('gives the known code for %s', (_case, mine, theirs, words) => {
    expect(safetyCode(mine, theirs)).toEqual(words);
  });

  it('is the same on both phones of a call', () => {
    expect(safetyCode(BEN, ANA)).toEqual(safetyCode(ANA, BEN));
  });

  it('reads a fingerprint alike however a stack spells it', () => {
    const spellings = [
      { algorithm: 'SHA-256', value: BEN.value.toLowerCase() },
      { algorithm: ' sha-256', value: BEN.value.replace(/:/g, '') },
    ];
    for (const spelling of spellings)
      expect(safetyCode(ANA, spelling)).toEqual(safetyCode(ANA, BEN));
  });

  it.each([
    ['an odd number of hex digits', { algorithm: 'sha-256', value: 'ABC' }],
    ['a non-hex character', { algorithm: 'sha-256', value: 'AB:CG' }],
    ['an empty value', { algorithm: 'sha-256', value: '' }],
    ['a hash name with a space', { algorithm: 'sha 256', value: 'AB' }],
  ])('refuses a fingerprint with %s', (_case, bad) => {
    expect(() => canonicalFingerprint(bad)).toThrow();
  });

  it('draws from 256 distinct words, one per byte value', () => {
    expect(new Set(SAFETY_WORDS).size).toBe(256);
    expect(SAFETY_WORDS.every((word) => /^[a-z]+$/.test(word))).toBe(true);
  });
});
